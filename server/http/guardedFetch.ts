// Outbound GET for addresses that come from outside (feed and LNURL proxies, the feeds tool).
// Every hop is checked: scheme, then the host's resolved addresses; the connection then goes to
// exactly the address that was checked, so a second DNS answer cannot slip a private address in.
import { lookup as dnsLookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isAllowlisted, isPublicAddress } from './addressPolicy';
import { HttpError } from './errors';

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
    !addresses.every((a) => isPublicAddress(a.address))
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
        headers: { 'user-agent': 'TuneBrook/1.0', ...options.headers },
        lookup: pinnedLookup(address),
        signal,
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (response) => {
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          response.destroy();
          reject(new FetchError(`Answer is larger than ${options.maxBytes} bytes`, 502));
          return;
        }
        const body = () =>
          new Promise<Buffer>((resolveBody, rejectBody) => {
            const chunks: Buffer[] = [];
            let size = 0;
            response.on('data', (chunk: Buffer) => {
              size += chunk.length;
              if (size > options.maxBytes) {
                response.destroy();
                rejectBody(new FetchError(`Answer is larger than ${options.maxBytes} bytes`, 502));
                return;
              }
              chunks.push(chunk);
            });
            response.on('end', () => resolveBody(Buffer.concat(chunks)));
            response.on('error', (err) => rejectBody(err));
            response.on('aborted', () => rejectBody(new Error('connection closed early')));
          });
        resolvePromise({ response, body });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function guardedFetch(raw: string, options: GuardedFetchOptions): Promise<FetchedResource> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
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
    if (controller.signal.aborted) throw new FetchError('Timed out', 504);
    // The transport error names internal addresses and ports; the client only needs to know it failed.
    throw new FetchError('Could not reach the host', 502);
  } finally {
    clearTimeout(timer);
  }
}
