// Wallet Connect benchmark: an invoice payment's round trip (sign, encrypt, publish, the wallet
// service's answer, its fan-out to our subscription, decrypt) through the embedded relay on
// loopback, with the wallet service on loopback too. Beside it, measured in the same run: the
// relay's own floor (a fresh connection publishes one ephemeral event and reads it back by
// subscription) and the polled request path that the other wallet methods take.
// The same exchange's cryptography alone (both sides' NIP-04 and signatures, no network) is timed
// too, done as nostr-tools' JS does it, as the reference; and the client's own share of it as the
// client now does it (its WebAssembly signer, one key derivation per exchange). Client, service
// and relay share this process's one thread, so every millisecond of it is in the round trip.
// Goal: payment p99 ≤ 50 ms. Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { decrypt, encrypt } from 'nostr-tools/nip04';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type Event } from 'nostr-tools/pure';
import { createRelayPool, useWebSocketImplementation } from '../../nostr/relayPool';
import { startStandaloneRelay } from '../../server/relay/standalone';
import { connectNwc, getNwcBalance, payInvoiceViaNwc } from '../../wallets/nwc';
import {
  buildNwcRequestEvent,
  isSignedBy,
  loadNwcSigner,
  nip04Encrypt,
  parseNwcConnection,
  readNwcAnswer,
} from '../../wallets/nwcWire';
import { timeBrowserPayments, type BrowserRun } from './browser';
import {
  DemoWallet,
  makeTestInvoice,
  startAlbyWalletService,
  startOwnWalletService,
  type WalletServiceHandle,
} from '../../wallets/testPeers/nwcService';

useWebSocketImplementation(WebSocket);

const PAYMENTS = 200;
const WARM_UP = 10;
const POLLED = 20;
/**
 * The wallet service answers on one connection, which the relay holds to 20 events a second
 * after a burst; the payments are spaced to stay inside that, as listeners' payments are.
 */
const SPACING_MS = 55;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The median time of each step, in the order the steps come. */
function stepMedians(steps: BrowserRun['steps']): string {
  const names = [...new Set(steps.flatMap((s) => Object.keys(s)))];
  const medians = names.map((name) => {
    const times = steps.map((s) => s[name]).filter((t): t is number => t !== undefined);
    return [
      name,
      percentile(
        [...times].sort((a, b) => a - b),
        50,
      ),
    ] as const;
  });
  return medians
    .sort((a, b) => a[1] - b[1])
    .map(([name, t]) => `${name} ${t.toFixed(1)}`)
    .join(', ');
}

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `median ${percentile(s, 50).toFixed(2)} ms, p99 ${percentile(s, 99).toFixed(2)} ms, max ${s.at(-1)!.toFixed(2)} ms (n=${s.length})`;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function timePayments(service: WalletServiceHandle, count: number): Promise<number[]> {
  await connectNwc(service.connectionString);
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const invoice = makeTestInvoice(1, `bench ${i}`);
    const started = performance.now();
    const result = await payInvoiceViaNwc(invoice);
    const took = performance.now() - started;
    if ('pending' in result) throw new Error(`payment ${i} got no answer within 5 s`);
    if (i >= WARM_UP) samples.push(took);
    await pause(SPACING_MS);
  }
  return samples;
}

async function timeRelayFloor(relayUrl: string, count: number): Promise<number[]> {
  const key = generateSecretKey();
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const event = finalizeEvent(
      {
        kind: 23195,
        created_at: Math.floor(Date.now() / 1000),
        tags: [['e', String(i).padStart(64, '0')]],
        content: 'x',
      },
      key,
    );
    const started = performance.now();
    const pool = createRelayPool();
    await pool.publish([relayUrl], event)[0];
    await new Promise<void>((resolve) => {
      const sub = pool.subscribe(
        [relayUrl],
        { kinds: [23195], '#e': [event.tags[0]![1]!] },
        {
          onevent: () => {
            sub.close();
            resolve();
          },
        },
      );
    });
    pool.destroy();
    if (i >= WARM_UP) samples.push(performance.now() - started);
    await pause(SPACING_MS);
  }
  return samples;
}

/** The event's fields alone: nostr-tools remembers a verdict on the object it checked or signed. */
function uncheckedCopy(event: Event): Event {
  const { id, pubkey, created_at, kind, tags, content, sig } = event;
  return { id, pubkey, created_at, kind, tags, content, sig };
}

/**
 * One exchange's cryptography, both sides, in this process, done the way nostr-tools' JS does it
 * (a key derivation for every NIP-04 message, the JS signer): what the client and our service
 * did before they took their own roads, kept as the reference.
 */
function timeCryptography(count: number): number[] {
  const walletSecret = generateSecretKey();
  const clientSecret = generateSecretKey();
  const walletPubkey = getPublicKey(walletSecret);
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const started = performance.now();
    const clientPubkey = getPublicKey(clientSecret);
    const request = finalizeEvent(
      {
        kind: 23194,
        created_at: Math.round(Date.now() / 1000),
        tags: [['p', walletPubkey]],
        content: encrypt(
          clientSecret,
          walletPubkey,
          JSON.stringify({ method: 'pay_invoice', params: { invoice } }),
        ),
      },
      clientSecret,
    );
    if (request.pubkey !== clientPubkey) throw new Error('request signed by another key');
    // The relay checks each event's signature, as does the service and, for the answer, the client.
    verifyEvent(uncheckedCopy(request));
    const plain = decrypt(walletSecret, request.pubkey, request.content);
    const answer = finalizeEvent(
      {
        kind: 23195,
        created_at: request.created_at,
        tags: [['e', request.id]],
        content: encrypt(
          walletSecret,
          request.pubkey,
          JSON.stringify({ result_type: 'pay_invoice', result: { preimage: plain.length } }),
        ),
      },
      walletSecret,
    );
    verifyEvent(uncheckedCopy(answer));
    verifyEvent(uncheckedCopy(answer));
    JSON.parse(decrypt(clientSecret, walletPubkey, answer.content));
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * The client's own share of an exchange's cryptography, as the client does it: parse the string
 * (and derive the NIP-04 key), build and sign the request; check and read the answer.
 */
async function timeClientCryptography(count: number): Promise<{ before: number[]; after: number[] }> {
  await loadNwcSigner();
  const walletSecret = generateSecretKey();
  const uri = `nostr+walletconnect://${getPublicKey(walletSecret)}?relay=ws%3A%2F%2F127.0.0.1&secret=${Buffer.from(generateSecretKey()).toString('hex')}`;
  const before: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < WARM_UP + count; i++) {
    const started = performance.now();
    const connection = parseNwcConnection(uri);
    buildNwcRequestEvent(connection, 'pay_invoice', { invoice });
    const sent = performance.now();
    const answer = finalizeEvent(
      {
        kind: 23195,
        created_at: 1,
        tags: [['e', '00'.repeat(32)]],
        content: nip04Encrypt(
          connection.sharedKey,
          JSON.stringify({ result_type: 'pay_invoice', result: {} }),
        ),
      },
      walletSecret,
    );
    const received = performance.now();
    if (!isSignedBy(uncheckedCopy(answer), connection.walletPubkey)) throw new Error('answer did not check');
    readNwcAnswer(connection, answer.content);
    if (i >= WARM_UP) {
      before.push(sent - started);
      after.push(performance.now() - received);
    }
  }
  return { before, after };
}

async function timePolled(service: WalletServiceHandle, count: number): Promise<number[]> {
  await connectNwc(service.connectionString);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await getNwcBalance();
    samples.push(performance.now() - started);
  }
  return samples;
}

const invoice = makeTestInvoice(1, 'bench');
const dataDir = mkdtempSync(join(tmpdir(), 'tunebrook-bench-nwc-'));
const relay = await startStandaloneRelay({ dataDir, verifyWorkers: 1 });
// The client's diagnostic lines would measure the terminal; a page's console costs next to nothing.
const quiet = () => {};
const saved = { log: console.log, info: console.info, warn: console.warn };
const print = saved.log;
Object.assign(console, { log: quiet, info: quiet, warn: quiet });
try {
  const alby = await startAlbyWalletService(relay.url, new DemoWallet(10_000_000_000));
  const own = await startOwnWalletService(relay.url, { wallet: new DemoWallet(10_000_000_000) });

  const cryptography = timeCryptography(PAYMENTS);
  const client = await timeClientCryptography(PAYMENTS);
  const floor = await timeRelayFloor(relay.url, PAYMENTS);
  const viaAlby = await timePayments(alby, PAYMENTS);
  const viaOwn = await timePayments(own, PAYMENTS);
  const polled = await timePolled(own, POLLED);
  const pageOwn = await timeBrowserPayments(
    (url) => startOwnWalletService(url, { wallet: new DemoWallet(10_000_000_000) }),
    PAYMENTS,
    WARM_UP,
    SPACING_MS,
  );
  const pageAlby = await timeBrowserPayments(
    (url) => startAlbyWalletService(url, new DemoWallet(10_000_000_000)),
    PAYMENTS,
    WARM_UP,
    SPACING_MS,
  );

  print(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on this machine`,
  );
  print(`cryptography of one exchange, both sides, nostr-tools JS:  ${summary(cryptography)}`);
  print(`client's own, before publishing (parse, derive, sign):     ${summary(client.before)}`);
  print(`client's own, on the answer (check, decrypt, parse):       ${summary(client.after)}`);
  print(`relay floor (connect, publish, read back by subscription): ${summary(floor)}`);
  print(`pay_invoice round trip, @getalby/sdk wallet service:       ${summary(viaAlby)}`);
  print(`pay_invoice round trip, our NIP-47 wallet service:         ${summary(viaOwn)}`);
  print(`get_balance by polling (500 ms between polls):             ${summary(polled)}`);
  print('the client in Chromium (the page build), the relay in a site process, the service here:');
  print(`pay_invoice round trip, @getalby/sdk wallet service:       ${summary(pageAlby.samples)}`);
  print(`pay_invoice round trip, our NIP-47 wallet service:         ${summary(pageOwn.samples)}`);
  print(`  its steps, median ms since the call: ${stepMedians(pageOwn.steps)}`);
  print('goal: pay_invoice p99 ≤ 50 ms');
  await alby.close();
  await own.close();
  // The SDK reports its closed socket a moment later.
  await pause(100);
} finally {
  Object.assign(console, saved);
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
}
