// GET /api/discover and GET /api/search: the directory's answers in the client's feed-record shape.
import type { FastifyPluginAsync } from 'fastify';
import { AnswerBuffers } from '../http/answerBuffers';
import { errorBodySchema, HttpError } from '../http/errors';
import {
  DISCOVER_JSON_HEAD,
  discoverJsonTail,
  feedRecordJson,
  type DiscoverResult,
  type FeedDirectory,
} from './directory';

/**
 * Upper bound of `max` for both routes, applied by clampMax.
 */
export const MAX_FEEDS = 1000;
export const MAX_QUERY_LENGTH = 200;

/**
 * Fastify writes objects through this schema, so a field not listed here would be dropped from a
 * search answer. Discovery sends finished JSON text, which bypasses it.
 */
const feedRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    url: { type: 'string' },
    title: { type: 'string' },
    author: { type: 'string' },
    image: { type: 'string' },
  },
} as const;

/** `max` as sent; anything outside 1–1000 (or not a number) is clamped rather than refused. */
export function clampMax(raw: string | undefined, fallback: number): number {
  // An empty string has to be caught here, because `Number('')` is 0 and would end up as 1.
  // Fractions round down: "12.7" gives 12, "-5" gives 1 and "5000" gives 1000.
  const n = raw === undefined || raw === '' ? fallback : Math.floor(Number(raw));
  // "abc" (NaN) and "1e999" (Infinity) take the fallback, not a bound. NaN would otherwise pass
  // through both Math.min and Math.max.
  if (!Number.isFinite(n)) return fallback;
  return Math.min(MAX_FEEDS, Math.max(1, n));
}

/** An outside directory that fails is a bad gateway, not a fault of ours. */
async function fromDirectory<T>(work: Promise<T>, log: { warn(obj: object, msg: string): void }): Promise<T> {
  // The promise must be awaited inside the try; returned bare, its rejection would skip the catch.
  try {
    return await work;
  } catch (err) {
    // The cause goes to the log only; the client gets the fixed text below.
    log.warn({ err: (err as Error).message }, 'feed directory failed');
    throw new HttpError(502, 'Feed directory unavailable');
  }
}

/** The discovery body of a directory that answers records (PodcastIndex: fresh ones each time). */
export function discoverJson(result: DiscoverResult): string {
  return (
    DISCOVER_JSON_HEAD + result.feeds.map(feedRecordJson).join(',') + discoverJsonTail(result.totalCount)
  );
}

export interface DirectoryRouteOptions {
  directory: FeedDirectory;
}

export const directoryRoutes: FastifyPluginAsync<DirectoryRouteOptions> = async (app, { directory }) => {
  const answers = new AnswerBuffers();
  app.get<{ Querystring: { max?: string } }>(
    '/api/discover',
    {
      schema: {
        querystring: { type: 'object', properties: { max: { type: 'string', maxLength: 20 } } },
        response: {
          200: {
            type: 'object',
            properties: {
              feeds: { type: 'array', items: feedRecordSchema },
              totalCount: { type: 'integer' },
            },
          },
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async (req, reply) => {
      const max = clampMax(req.query.max, 100);
      // Both branches send a string, which Fastify would label as plain text without this.
      reply.type('application/json; charset=utf-8');
      if (directory.discoverJson) {
        // Filled when the directory asks for room through the callback. If it never does, this
        // stays null and the body is sent as an ordinary reply.
        let buffer: Buffer | null = null;
        const body = directory.discoverJson(max, (size) => (buffer = answers.take(size)));
        return buffer ? answers.send(reply, buffer, body) : reply.send(body);
      }
      // Directories without their own discoverJson, such as the PodcastIndex one, are asked for
      // records, and a failure there becomes a 502.
      return reply.send(discoverJson(await fromDirectory(directory.discover(max), req.log)));
    },
  );

  app.get<{ Querystring: { q?: string; max?: string } }>(
    '/api/search',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string' }, max: { type: 'string', maxLength: 20 } },
        },
        response: {
          200: { type: 'object', properties: { feeds: { type: 'array', items: feedRecordSchema } } },
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async (req) => {
      const q = (req.query.q ?? '').trim();
      // Checked after trimming, so a query of spaces is refused before the directory is asked.
      if (!q) throw new HttpError(400, 'Search query is empty');
      if (q.length > MAX_QUERY_LENGTH)
        throw new HttpError(400, `Search query is longer than ${MAX_QUERY_LENGTH} characters`);
      return { feeds: await fromDirectory(directory.search(q, clampMax(req.query.max, 20)), req.log) };
    },
  );
};
