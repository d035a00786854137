// The feed proxy (/api/rss), the LNURL-pay proxy (/api/lnurl) and artist feeds (/api/feed).
// Both proxies take their address from the client, so every outbound read goes through the
// guarded fetch; addresses of this very site are answered from the store instead, and a request
// sent by a proxy (this site's or another instance's) is refused, which ends any loop at once.
import { gzipSync } from 'node:zlib';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { codingQuality, isNotModified } from '../http/conditional';
import { errorBodySchema, HttpError } from '../http/errors';
import { FetchLimits, type FetchLimitOptions } from '../http/fetchLimits';
import { FetchError, guardedFetch, LOOP_MARKER_HEADER } from '../http/guardedFetch';
import type { SiteAddress } from '../http/siteAddress';
import type { ArtistFeeds } from './artistFeeds';
import { readPubkey } from './artistFeeds';
import type { FeedCache } from './feedCache';
import { MAX_REDIRECTS, type FeedFetchOptions } from './feedFetcher';

export const LNURL_TIMEOUT_MS = 10_000;
export const LNURL_MAX_BYTES = 64 * 1024;
/** Pay-endpoint answers are small; more of them may run at once. */
export const LNURL_FETCH_LIMITS: FetchLimitOptions = {
  maxConcurrent: 32,
  maxQueued: 256,
  maxBufferedBytes: 4 * 1024 * 1024,
};

const XML_TYPE = 'application/xml; charset=utf-8';
// A relayed feed is someone else's bytes served from our origin: never let a browser run it.
const SANDBOX_CSP = "default-src 'none'; sandbox";

export interface FeedRouteOptions {
  site: SiteAddress;
  feedCache: FeedCache;
  artistFeeds: ArtistFeeds;
  /** XML of a feed this site serves itself (artist and demo feeds), or null when the path is none. */
  ownFeed: (url: URL) => Promise<string | null>;
  /** An LNURL-pay answer this site gives itself (demo artists), or null. */
  ownLnurl: (url: URL) => Record<string, unknown> | null;
  fetchOptions: FeedFetchOptions;
  lnurlLimits?: FetchLimits;
}

/** Below this a compressed feed saves less than its headers cost. */
const MIN_GZIP_BYTES = 1024;
/**
 * The gzip form of a cached feed body, made once per body: the cache hands out the same buffer
 * until the feed changes, so a home page full of listeners costs one compression per feed.
 */
const gzipped = new WeakMap<Buffer, Buffer | null>();

function gzipOf(body: Buffer): Buffer | null {
  let gzip = gzipped.get(body);
  if (gzip === undefined) {
    const packed = body.length >= MIN_GZIP_BYTES ? gzipSync(body) : null;
    gzip = packed && packed.length < body.length ? packed : null;
    gzipped.set(body, gzip);
  }
  return gzip;
}

/** Refuses a request that one of our own proxies sent. */
async function refuseProxyLoop(req: FastifyRequest): Promise<void> {
  if (req.headers[LOOP_MARKER_HEADER] !== undefined)
    throw new HttpError(508, 'Refused: this request came from a TuneBrook proxy');
}

const urlQuery = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

function parseUrl(raw: string, what: string): URL {
  try {
    return new URL(raw);
  } catch {
    throw new HttpError(400, `Invalid ${what} URL`);
  }
}

export const feedRoutes: FastifyPluginAsync<FeedRouteOptions> = async (app, opts) => {
  const { site, feedCache, artistFeeds } = opts;
  const lnurlLimits = opts.lnurlLimits ?? new FetchLimits(LNURL_FETCH_LIMITS);

  app.get<{ Querystring: { url: string } }>(
    '/api/rss',
    {
      onRequest: refuseProxyLoop,
      schema: { querystring: urlQuery, response: { '4xx': errorBodySchema, '5xx': errorBodySchema } },
    },
    async (req, reply) => {
      const url = parseUrl(req.query.url, 'feed');
      let body: string | Buffer;
      reply
        .header('content-type', XML_TYPE)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', SANDBOX_CSP)
        .header('vary', 'accept-encoding');
      if (site.isOwn(url, req.headers.host)) {
        const xml = await opts.ownFeed(url);
        if (xml === null) throw new HttpError(404, 'Feed not found');
        body = xml;
      } else {
        body = feedCache.fresh(url.href) ?? (await feedCache.get(url.href));
        if (codingQuality(req.headers['accept-encoding'], 'gzip') > 0) {
          const gzip = gzipOf(body);
          if (gzip) return reply.header('content-encoding', 'gzip').send(gzip);
        }
      }
      return reply.send(body);
    },
  );

  app.get<{ Querystring: { url: string } }>(
    '/api/lnurl',
    {
      onRequest: refuseProxyLoop,
      schema: { querystring: urlQuery, response: { '4xx': errorBodySchema, '5xx': errorBodySchema } },
    },
    async (req, reply) => {
      const url = parseUrl(req.query.url, 'LNURL');
      reply.header('cache-control', 'no-store');
      if (url.protocol !== 'https:') throw new HttpError(400, 'Only https addresses are allowed');
      if (url.hostname === site.hostname || site.isOwn(url, req.headers.host)) {
        const own = opts.ownLnurl(url);
        if (own === null) throw new HttpError(404, 'Unknown lightning address');
        return reply.send(own);
      }
      const res = await guardedFetch(url.href, {
        ...opts.fetchOptions,
        protocols: ['https:'],
        maxBytes: LNURL_MAX_BYTES,
        timeoutMs: LNURL_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
        headers: { accept: 'application/json' },
        limits: lnurlLimits,
      });
      if (res.status < 200 || res.status > 299)
        throw new FetchError(`LNURL endpoint answered HTTP ${res.status}`, 502);
      const type = String(res.headers['content-type'] ?? '');
      if (!/json/i.test(type)) throw new FetchError('LNURL endpoint did not answer JSON', 502);
      let body: unknown;
      try {
        body = JSON.parse(res.body.toString('utf8'));
      } catch {
        throw new FetchError('LNURL endpoint answered invalid JSON', 502);
      }
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
    },
  );

  app.get<{ Querystring: { npub?: string } }>(
    '/api/feed',
    {
      schema: {
        querystring: { type: 'object', properties: { npub: { type: 'string', maxLength: 200 } } },
        response: { '4xx': errorBodySchema, '5xx': errorBodySchema },
      },
    },
    async (req, reply) => {
      const key = readPubkey(req.query.npub ?? '');
      if (!key.ok) throw new HttpError(400, 'Invalid npub');
      const feed = await artistFeeds.built(key.pubkeyHex, key.npub);
      reply.header('vary', 'accept-encoding').header('etag', feed.etag);
      if (feed.lastModified) reply.header('last-modified', feed.lastModified);
      if (isNotModified(req.headers, feed.etag, feed.lastModified)) return reply.code(304).send();
      reply.type('application/rss+xml; charset=utf-8');
      if (codingQuality(req.headers['accept-encoding'], 'gzip') > 0) {
        return reply.header('content-encoding', 'gzip').send(feed.gzip);
      }
      return reply.send(feed.xml);
    },
  );
};
