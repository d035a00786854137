// Outbound GET for addresses that come from outside (feed and LNURL proxies, the feeds tool).
// Every hop is checked: scheme, then the host's resolved addresses; the connection then goes to
// exactly the address that was checked, so a second DNS answer cannot slip a private address in.
// Every request carries the loop marker, so one that comes back into this site (through a load
// balancer, a public address that is not an interface here, a redirect) is refused there.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isAllowlisted, isReachableAddress } from './addressPolicy';
import { HttpError } from './errors';
import { BUSY_MESSAGE, type FetchLimits } from './fetchLimits';

/** Set on every outbound proxy request; the proxies refuse requests that carry it. */
export const LOOP_MARKER_HEADER = 'x-tunebrook-proxy';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface GuardedFetchOptions {
  /** Hosts (or host:port) that may be reached even on private addresses. */
  allowlist: readonly string[];
  protocols: readonly ('http:' | 'https:')[];
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  headers?: Record<string, string>;
  /** Extra TLS trust (tests use a self-signed certificate). */
  ca?: string | Buffer;
  /** Name resolution; the system resolver unless a test injects one. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
  /** Turns and the shared memory budget of the proxy this read belongs to. */
  limits?: FetchLimits;
}

export interface FetchedResource {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address finally answered, after redirects. */
  url: string;
}

/** A refusal or failure with the HTTP status the proxy should answer. */
export class FetchError extends HttpError {
  constructor(message: string, statusCode: number) {
    super(statusCode, message);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

async function systemResolve(hostname: string): Promise<ResolvedAddress[]> {
  return dnsLookup(hostname, { all: true, verbatim: true });
}

/** Parses and checks one address; the returned URL is safe to connect to at `address`. */
export async function checkTarget(
  raw: string,
  options: Pick<GuardedFetchOptions, 'allowlist' | 'protocols' | 'resolve'>,
): Promise<{ url: URL; address: ResolvedAddress }> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FetchError('Invalid URL', 400);
  }
  if (!(options.protocols as readonly string[]).includes(url.protocol)) {
    throw new FetchError(
      `Only ${options.protocols.map((p) => p.slice(0, -1)).join(' and ')} addresses are allowed`,
      400,
    );
  }
  if (url.username || url.password) throw new FetchError('Addresses with credentials are not allowed', 400);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  let addresses: ResolvedAddress[];
  const literal = isIP(hostname);
  if (literal) {
    addresses = [{ address: hostname, family: literal }];
  } else {
    try {
      addresses = await (options.resolve ?? systemResolve)(hostname);
    } catch {
      throw new FetchError(`Host not found: ${hostname}`, 502);
    }
  }
  const first = addresses[0];
  if (!first) throw new FetchError(`Host not found: ${hostname}`, 502);
  if (
    !isAllowlisted(options.allowlist, hostname, port) &&
    !addresses.every((a) => isReachableAddress(a.address))
  ) {
    throw new FetchError('Address not allowed', 403);
  }
  return { url, address: first };
}

function pinnedLookup(address: ResolvedAddress): LookupFunction {
  return (_hostname, opts, callback) => {
    if ((opts as { all?: boolean }).all) {
      (callback as unknown as (err: null, all: ResolvedAddress[]) => void)(null, [address]);
    } else {
      callback(null, address.address, address.family);
    }
  };
}

function tooLarge(maxBytes: number): FetchError {
  const size =
    maxBytes >= 1024 * 1024
      ? `${Math.round(maxBytes / (1024 * 1024))} MB`
      : `${Math.round(maxBytes / 1024)} KB`;
  return new FetchError(`The answer is too large (more than ${size})`, 502);
}

function getOnce(
  url: URL,
  address: ResolvedAddress,
  options: GuardedFetchOptions,
  signal: AbortSignal,
): Promise<{ response: IncomingMessage; body: () => Promise<Buffer> }> {
  return new Promise((resolvePromise, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(
      url,
      {
        method: 'GET',
        headers: { 'user-agent': 'TuneBrook/1.0', ...options.headers, [LOOP_MARKER_HEADER]: '1' },
        lookup: pinnedLookup(address),
        signal,
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (response) => {
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          response.destroy();
          reject(tooLarge(options.maxBytes));
          return;
        }
        resolvePromise({ response, body: () => readBody(response, options) });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads the answer within the byte cap and the proxy's shared memory budget. The first failure
 * decides the message: destroying the stream fires its own 'aborted' and 'error' events, which
 * must not turn "too large" into a transport failure.
 */
function readBody(response: IncomingMessage, options: GuardedFetchOptions): Promise<Buffer> {
  return new Promise<Buffer>((resolveBody, rejectBody) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      options.limits?.free(size);
      response.destroy();
      rejectBody(err);
    };
    response.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length > options.maxBytes) return fail(tooLarge(options.maxBytes));
      if (options.limits && !options.limits.reserve(chunk.length)) {
        return fail(new FetchError(BUSY_MESSAGE, 503));
      }
      size += chunk.length;
      chunks.push(chunk);
    });
    response.on('end', () => {
      if (settled) return;
      settled = true;
      const body = Buffer.concat(chunks, size);
      // The chunks are garbage from here on; the caller owns the one joined buffer.
      options.limits?.free(size);
      resolveBody(body);
    });
    response.on('error', (err) => fail(err));
    response.on('aborted', () => fail(new Error('connection closed early')));
  });
}

export async function guardedFetch(raw: string, options: GuardedFetchOptions): Promise<FetchedResource> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  let release: (() => void) | undefined;
  try {
    release = await options.limits?.acquire(controller.signal);
    let current = raw;
    for (let hop = 0; ; hop++) {
      const { url, address } = await checkTarget(current, options);
      if (controller.signal.aborted) throw new FetchError('Timed out', 504);
      const { response, body } = await getOnce(url, address, options, controller.signal);
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && location) {
        response.resume();
        if (hop >= options.maxRedirects) throw new FetchError('Too many redirects', 502);
        current = new URL(location, url).toString();
        continue;
      }
      return {
        status: response.statusCode ?? 0,
        headers: response.headers,
        body: await body(),
        url: url.toString(),
      };
    }
  } catch (err) {
    if (err instanceof FetchError) throw err;
    if (err instanceof HttpError) throw new FetchError(err.message, err.statusCode);
    if (controller.signal.aborted) throw new FetchError('Timed out', 504);
    // The transport error names internal addresses and ports; the client only needs to know it failed.
    throw new FetchError('Could not reach the host', 502);
  } finally {
    clearTimeout(timer);
    release?.();
  }
}
