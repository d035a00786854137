// The demo catalogue's own files: generated audio (with byte ranges, so players can seek),
// generated covers, demo feeds, and LNURL-pay answers for the demo artists' lightning addresses.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { parseByteRange } from '../http/byteRange';
import { HttpError } from '../http/errors';
import type { SiteAddress } from '../http/siteAddress';
import { DemoAudioFiles } from './audioFiles';
import { DEMO_LABEL, demoFeedBySlug, isDemoLightningUser } from './catalogue';
import { renderDemoCover } from './covers';
import { buildDemoFeedXml, DEMO_FEED_PATH } from './demoFeed';

/**
 * 86400 seconds is one day. Audio and covers share this; feeds go out without it, since their text
 * contains the base address.
 */
const IMMUTABLE = 'public, max-age=86400';
/**
 * Both limits are in millisatoshis, as LNURL-pay wants: 1000 is one satoshi.
 */
const LNURL_MIN_MSAT = 1000;
const LNURL_MAX_MSAT = 100_000_000_000;

/** The XML of a demo feed path ("/demo/feeds/<slug>.xml"), or null. */
export function demoFeedXml(pathname: string, base: string): string | null {
  // Both ends are checked before slicing them off: "/demo/feeds/amber.xml" leaves the slug
  // "amber". An unknown slug ends in null as well.
  if (!pathname.startsWith(DEMO_FEED_PATH) || !pathname.endsWith('.xml')) return null;
  const feed = demoFeedBySlug(pathname.slice(DEMO_FEED_PATH.length, -'.xml'.length));
  return feed ? buildDemoFeedXml(feed, base) : null;
}

/** LNURL-pay answer of a demo lightning address's well-known address, or null. */
export function demoLnurlAnswer(url: URL, base: string): Record<string, unknown> | null {
  // The pattern is anchored and allows a single path segment of lower-case letters, digits and
  // hyphens, so the captured user can go into the callback address without escaping.
  const m = /^\/\.well-known\/lnurlp\/([a-z0-9-]+)$/.exec(url.pathname);
  if (!m || !isDemoLightningUser(m[1]!)) return null;
  const user = m[1]!;
  // LNURL-pay wants metadata as a string holding JSON, not as a nested array, hence the inner
  // JSON.stringify.
  return {
    tag: 'payRequest',
    callback: `${base}/demo/lnurlp/${user}/callback`,
    minSendable: LNURL_MIN_MSAT,
    maxSendable: LNURL_MAX_MSAT,
    commentAllowed: 140,
    metadata: JSON.stringify([['text/plain', `${DEMO_LABEL}: ${user} is a demo artist`]]),
  };
}

/**
 * Sets the shared headers first, then answers in one of three ways: 416, 206 with a slice, or the
 * whole body.
 */
function sendBytes(reply: FastifyReply, rangeHeader: string | undefined, body: Buffer, type: string) {
  reply.header('accept-ranges', 'bytes').header('cache-control', IMMUTABLE).type(type);
  const range = parseByteRange(rangeHeader, body.length);
  if (range.kind === 'unsatisfiable') {
    return reply.status(416).header('content-range', `bytes */${body.length}`).send();
  }
  if (range.kind === 'partial') {
    // range.end is inclusive but subarray's end is not, hence the + 1. For bytes 0-99 of 1000 this
    // takes subarray(0, 100), and the headers say "0-99/1000" and length 100. The slice is a view
    // on the same memory, so no audio is copied.
    const slice = body.subarray(range.start, range.end + 1);
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${body.length}`)
      .header('content-length', slice.length)
      .send(slice);
  }
  return reply.header('content-length', body.length).send(body);
}

export interface DemoRouteOptions {
  site: SiteAddress;
  /** Where rendered demo audio is kept; null keeps it in memory only. */
  audioDir?: string | null;
}

export const demoRoutes: FastifyPluginAsync<DemoRouteOptions> = async (app, { site, audioDir }) => {
  // One instance serves all requests of this plugin; passing undefined keeps the default of its
  // first parameter.
  const audio = new DemoAudioFiles(undefined, audioDir ?? null, (message) => app.log.warn(message));

  app.get<{ Params: { name: string } }>('/demo/audio/:name', async (req, reply) => {
    const wav = await audio.get(req.params.name);
    if (!wav) throw new HttpError(404, 'No such demo track');
    return sendBytes(reply, req.headers.range, wav, 'audio/wav');
  });

  app.get<{ Params: { name: string } }>('/demo/covers/:name', async (req, reply) => {
    const svg = renderDemoCover(req.params.name);
    if (!svg) throw new HttpError(404, 'No such demo cover');
    return reply.type('image/svg+xml').header('cache-control', IMMUTABLE).send(svg);
  });

  app.get<{ Params: { name: string } }>('/demo/feeds/:name', async (req, reply) => {
    // The route yields only the last segment, so the prefix is put back for demoFeedXml, which
    // takes a full path. A name without ".xml" becomes a 404 here.
    const xml = demoFeedXml(DEMO_FEED_PATH + req.params.name, site.base);
    if (!xml) throw new HttpError(404, 'No such demo feed');
    return reply.type('application/rss+xml; charset=utf-8').send(xml);
  });

  app.get<{ Params: { user: string } }>('/.well-known/lnurlp/:user', async (req, reply) => {
    const answer = demoLnurlAnswer(new URL(`/.well-known/lnurlp/${req.params.user}`, site.base), site.base);
    if (!answer) throw new HttpError(404, 'Unknown lightning address');
    // The open origin header lets wallets running in a browser on another site read the answer.
    return reply.header('access-control-allow-origin', '*').send(answer);
  });

  // Demo artists are not real payees: asking for an invoice says so in LNURL's own error form.
  app.get<{ Params: { user: string } }>('/demo/lnurlp/:user/callback', async (_req, reply) => {
    // The user is not looked up, so any name gets this same answer, with HTTP status 200 and the
    // refusal in the body.
    return reply
      .header('access-control-allow-origin', '*')
      .send({ status: 'ERROR', reason: 'Demo artists cannot be paid: this is demo content.' });
  });
};
