// GET /api/discover and GET /api/search: the directory's answers in the client's feed-record shape.
import type { FastifyPluginAsync } from 'fastify';
import { errorBodySchema, HttpError } from '../http/errors';
import type { DiscoverResult, FeedDirectory, FeedRecord } from './directory';

export const MAX_FEEDS = 1000;
export const MAX_QUERY_LENGTH = 200;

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
  const n = raw === undefined || raw === '' ? fallback : Math.floor(Number(raw));
  if (!Number.isFinite(n)) return fallback;
  return Math.min(MAX_FEEDS, Math.max(1, n));
}

/** An outside directory that fails is a bad gateway, not a fault of ours. */
async function fromDirectory<T>(work: Promise<T>, log: { warn(obj: object, msg: string): void }): Promise<T> {
  try {
    return await work;
  } catch (err) {
    log.warn({ err: (err as Error).message }, 'feed directory failed');
    throw new HttpError(502, 'Feed directory unavailable');
  }
}

// Records are immutable once the directory hands them out, so each is serialized once and a
// discovery answer is a join of ready texts.
const recordJson = new WeakMap<FeedRecord, string>();

function jsonOfRecord(f: FeedRecord): string {
  let text = recordJson.get(f);
  if (text === undefined) {
    text = JSON.stringify({ id: f.id, url: f.url, title: f.title, author: f.author, image: f.image });
    recordJson.set(f, text);
  }
  return text;
}

export function discoverJson(result: DiscoverResult): string {
  return `{"feeds":[${result.feeds.map(jsonOfRecord).join(',')}],"totalCount":${Math.floor(result.totalCount)}}`;
}

export interface DirectoryRouteOptions {
  directory: FeedDirectory;
}

export const directoryRoutes: FastifyPluginAsync<DirectoryRouteOptions> = async (app, { directory }) => {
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
      const result = await fromDirectory(directory.discover(clampMax(req.query.max, 100)), req.log);
      return reply.type('application/json; charset=utf-8').send(discoverJson(result));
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
      if (!q) throw new HttpError(400, 'Search query is empty');
      if (q.length > MAX_QUERY_LENGTH)
        throw new HttpError(400, `Search query is longer than ${MAX_QUERY_LENGTH} characters`);
      return { feeds: await fromDirectory(directory.search(q, clampMax(req.query.max, 20)), req.log) };
    },
  );
};
