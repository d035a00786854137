// An LNURL-pay peer on loopback for tests and benchmarks (Node only). It answers lightning-address
// lookups (LUD-16 well-known paths) over https, as real endpoints do and as our proxy demands, and
// invoice requests (LUD-06 callbacks) over plain http, so that a browser page can reach them with
// no certificate to trust. Invoices are real BOLT11, signed with a node key made at start for the
// amount asked. Each payee can be told to misbehave in the ways the payment code must survive.
import { execFileSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';

interface Bolt11 {
  encode(data: Record<string, unknown>): Record<string, unknown>;
  sign(data: Record<string, unknown>, privateKeyHex: string): { paymentRequest: string };
  decode(invoice: string): { millisatoshis?: string | null; tags: { tagName: string; data: unknown }[] };
}
const bolt11 = createRequire(import.meta.url)('bolt11') as Bolt11;

const MAINNET = { bech32: 'bc', pubKeyHash: 0, scriptHash: 5, validWitnessVersions: [0] };

export interface PayeeConfig {
  /** Millisatoshis; default 1000. */
  minSendable?: number;
  /** Millisatoshis; default 100,000,000,000. */
  maxSendable?: number;
  commentAllowed?: number;
  /** How the well-known lookup answers. */
  lookup?: 'ok' | 'error' | 'error-no-reason' | 'no-callback' | 'not-found';
  /** How the callback answers. */
  invoice?:
    | 'ok'
    | 'fail-503-once'
    | 'fail-503'
    | 'not-found'
    | 'error'
    | 'error-no-reason'
    | 'other-amount'
    | 'no-amount'
    | 'no-pr'
    | 'not-json';
  /** A pause before the callback answers, in ms. */
  callbackDelayMs?: number;
  /** A pause before the lookup answers, in ms. */
  lookupDelayMs?: number;
  /** The callback already carries a query string. */
  callbackQuery?: boolean;
  /** The `reason` of an "error" answer, in place of the peer's own. */
  reason?: string;
}

export interface CallbackRequest {
  user: string;
  /** The `amount` parameter as sent (millisatoshis, text). */
  amount: string | null;
  comment: string | null;
  /** The whole query as received. */
  query: string;
}

export interface IssuedInvoice {
  user: string;
  msat: number;
  comment: string | null;
}

export interface LnurlPeer {
  /** "https://127.0.0.1:<port>": where the well-known lookups go. */
  lookupOrigin: string;
  /** "http://127.0.0.1:<port>": where the callbacks are. */
  callbackOrigin: string;
  /** The host:port that the site's proxy must be allowed to reach. */
  lookupHost: string;
  /** PEM file of the lookup server's self-signed certificate (NODE_EXTRA_CA_CERTS for a site process). */
  certPath: string;
  cert: Buffer;
  /** The lightning address of a payee, configuring it as given (any user name is served). */
  payee(user: string, config?: PayeeConfig): string;
  lookups: string[];
  callbacks: CallbackRequest[];
  /** Every invoice handed out, by its text. */
  invoices: Map<string, IssuedInvoice>;
  reset(): void;
  close(): Promise<void>;
}

function makeCertificate(dir: string): { key: Buffer; cert: Buffer; certPath: string } {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyPath), cert: readFileSync(certPath), certPath };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function send(res: ServerResponse, status: number, body: unknown, raw = false): void {
  res.writeHead(status, {
    'content-type': 'application/json',
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
  });
  res.end(raw ? String(body) : JSON.stringify(body));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startLnurlPeer(): Promise<LnurlPeer> {
  const dir = mkdtempSync(join(tmpdir(), 'tunebrook-lnurl-'));
  const { key, cert, certPath } = makeCertificate(dir);
  const nodeKey = randomBytes(32).toString('hex');
  const payees = new Map<string, PayeeConfig>();
  const failedOnce = new Set<string>();
  const lookups: string[] = [];
  const callbacks: CallbackRequest[] = [];
  const invoices = new Map<string, IssuedInvoice>();
  let callbackOrigin = '';

  const configOf = (user: string): PayeeConfig => payees.get(user) ?? {};

  function signInvoice(msat: number | null, description: string): string {
    const preimage = randomBytes(32);
    const encoded = bolt11.encode({
      network: MAINNET,
      ...(msat === null ? {} : { millisatoshis: String(msat) }),
      timestamp: Math.floor(Date.now() / 1000),
      tags: [
        { tagName: 'payment_hash', data: createHash('sha256').update(preimage).digest('hex') },
        { tagName: 'payment_secret', data: randomBytes(32).toString('hex') },
        { tagName: 'description', data: description },
        { tagName: 'expire_time', data: 3600 },
      ],
    });
    return bolt11.sign(encoded, nodeKey).paymentRequest;
  }

  async function onLookup(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const m = /^\/\.well-known\/lnurlp\/([^/]*)$/.exec(url.pathname);
    if (!m) return send(res, 404, { status: 'ERROR', reason: 'Not found' });
    const user = decodeURIComponent(m[1]!);
    lookups.push(user);
    const config = configOf(user);
    if (config.lookupDelayMs) await sleep(config.lookupDelayMs);
    switch (config.lookup ?? 'ok') {
      case 'not-found':
        return send(res, 404, { status: 'ERROR', reason: 'Unknown user' });
      case 'error':
        return send(res, 200, {
          status: 'ERROR',
          reason: config.reason ?? `${user} is not accepting payments`,
        });
      case 'error-no-reason':
        return send(res, 200, { status: 'ERROR' });
      default:
    }
    const callback =
      `${callbackOrigin}/lnurlp/${encodeURIComponent(user)}/callback` +
      (config.callbackQuery ? '?k1=abc' : '');
    return send(res, 200, {
      tag: 'payRequest',
      ...(config.lookup === 'no-callback' ? {} : { callback }),
      minSendable: config.minSendable ?? 1000,
      maxSendable: config.maxSendable ?? 100_000_000_000,
      metadata: JSON.stringify([['text/plain', `Pay ${user}`]]),
      ...(config.commentAllowed ? { commentAllowed: config.commentAllowed } : {}),
    });
  }

  async function onCallback(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' });
      return void res.end();
    }
    const m = /^\/lnurlp\/([^/]*)\/callback$/.exec(url.pathname);
    if (!m) return send(res, 404, { status: 'ERROR', reason: 'Not found' });
    const user = decodeURIComponent(m[1]!);
    const amount = url.searchParams.get('amount');
    const comment = url.searchParams.get('comment');
    callbacks.push({ user, amount, comment, query: url.search });
    const config = configOf(user);
    if (config.callbackDelayMs) await sleep(config.callbackDelayMs);
    const msat = Number(amount);
    if (!Number.isInteger(msat) || msat <= 0)
      return send(res, 400, { status: 'ERROR', reason: 'Bad amount' });
    switch (config.invoice ?? 'ok') {
      case 'fail-503-once':
        if (!failedOnce.has(user)) {
          failedOnce.add(user);
          return send(res, 503, { status: 'ERROR', reason: 'Busy' });
        }
        break;
      case 'fail-503':
        return send(res, 503, { status: 'ERROR', reason: 'Busy' });
      case 'not-found':
        return send(res, 404, { status: 'ERROR', reason: 'Gone' });
      case 'error':
        return send(res, 200, {
          status: 'ERROR',
          reason: config.reason ?? `${user} cannot take ${msat} msat now`,
        });
      case 'error-no-reason':
        return send(res, 200, { status: 'ERROR' });
      case 'no-pr':
        return send(res, 200, { routes: [] });
      case 'not-json':
        return send(res, 200, '<html>oops</html>', true);
      default:
    }
    const invoiced =
      config.invoice === 'other-amount' ? msat * 10 : config.invoice === 'no-amount' ? null : msat;
    const pr = signInvoice(invoiced, `Pay ${user}`);
    invoices.set(pr, { user, msat: invoiced ?? 0, comment });
    return send(res, 200, { pr, routes: [] });
  }

  const lookupServer = createHttpsServer({ key, cert }, (req, res) => void onLookup(req, res));
  const callbackServer = createHttpServer((req, res) => void onCallback(req, res));
  const lookupPort = await listen(lookupServer);
  const callbackPort = await listen(callbackServer);
  callbackOrigin = `http://127.0.0.1:${callbackPort}`;
  const lookupHost = `127.0.0.1:${lookupPort}`;

  return {
    lookupOrigin: `https://${lookupHost}`,
    callbackOrigin,
    lookupHost,
    certPath,
    cert,
    payee(user, config = {}) {
      payees.set(user, config);
      failedOnce.delete(user);
      return `${user}@${lookupHost}`;
    },
    lookups,
    callbacks,
    invoices,
    reset() {
      lookups.length = 0;
      callbacks.length = 0;
      invoices.clear();
      failedOnce.clear();
    },
    close: async () => {
      lookupServer.closeAllConnections();
      callbackServer.closeAllConnections();
      await Promise.all([
        new Promise<void>((r) => lookupServer.close(() => r())),
        new Promise<void>((r) => callbackServer.close(() => r())),
      ]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
