/*
 * Runs the directory client against a loopback HTTP server that checks the auth headers before
 * answering. Accepted requests are noted in a list shared by the suite, which the cases read to
 * see what was sent. Each case makes its own client, so a listing kept by one is not reused by
 * another.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopback, type LoopbackServer } from '../testSupport';
import { PodcastIndexDirectory } from './podcastIndex';

// A stand-in written to PodcastIndex's published API: it checks the auth headers and answers the
// two music endpoints in the documented shape.
const KEY = 'TESTKEY';
const SECRET = 'test$secret';
let api: LoopbackServer;
/**
 * Filled after the header check, so a request refused with 401 leaves no entry.
 */
const requests: { path: string; params: URLSearchParams }[] = [];

beforeAll(async () => {
  api = await startLoopback((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const date = String(req.headers['x-auth-date'] ?? '');
    // SHA-1 over key, secret and date joined in that order, in hex. The date is taken as the text
    // received, so the client must sign exactly the text it sends.
    const expected = createHash('sha1')
      .update(KEY + SECRET + date)
      .digest('hex');
    // Allows 180 seconds either way. A missing date header becomes an empty string, which counts
    // as 0 and is far too old.
    const fresh = Math.abs(Number(date) - Date.now() / 1000) < 180;
    if (
      req.headers['x-auth-key'] !== KEY ||
      req.headers.authorization !== expected ||
      !fresh ||
      !req.headers['user-agent']
    ) {
      res
        .writeHead(401, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: 'false', description: 'Authorization failed' }));
      return;
    }
    requests.push({ path: url.pathname, params: url.searchParams });
    const feed = (id: number) => ({
      id,
      url: `https://feeds.example/${id}.xml`,
      title: `Feed ${id}`,
      author: `Artist ${id}`,
      image: `https://img.example/${id}.jpg`,
      medium: 'music',
    });
    // Gives the same 50 feeds whatever number is asked for. Another medium matches no branch and
    // ends in the 404.
    if (url.pathname === '/api/1.0/podcasts/bymedium' && url.searchParams.get('medium') === 'music') {
      const feeds = Array.from({ length: 50 }, (_, i) => feed(i + 1));
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: 'true', feeds, count: feeds.length, medium: 'music' }));
    } else if (url.pathname === '/api/1.0/search/music/byterm') {
      // The two feeds are the same for each search term, so a case has to look at the noted
      // request to see what was searched.
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          status: 'true',
          feeds: [feed(7), feed(8)],
          count: 2,
          query: url.searchParams.get('q'),
        }),
      );
    } else res.writeHead(404).end();
  });
});
afterAll(() => api.close());

describe('PodcastIndexDirectory', () => {
  it('samples the music listing and reads it once per time to live', async () => {
    const dir = new PodcastIndexDirectory({ apiBase: `${api.url}/api/1.0`, key: KEY, secret: SECRET });
    // Drops what other cases have noted, because the check at the end expects exactly one request.
    requests.length = 0;
    const first = await dir.discover(10);
    // Asks for more than the 50 feeds there are and gets them all. This second call is answered
    // from the first reading, which is why only one request is noted.
    const second = await dir.discover(100);
    expect(first.feeds).toHaveLength(10);
    expect(first.totalCount).toBe(50);
    expect(second.feeds).toHaveLength(50);
    expect(first.feeds[0]).toMatchObject({
      id: expect.any(String),
      url: expect.stringMatching(/^https:\/\/feeds\.example\//),
    });
    expect(requests.map((r) => r.path)).toEqual(['/api/1.0/podcasts/bymedium']);
  });

  it('searches music feeds with the query and max', async () => {
    const dir = new PodcastIndexDirectory({ apiBase: `${api.url}/api/1.0`, key: KEY, secret: SECRET });
    const feeds = await dir.search('lo-fi & "beats"', 15);
    // The server sends the ids as numbers; the records carry them as strings.
    expect(feeds.map((f) => f.id)).toEqual(['7', '8']);
    const last = requests.at(-1)!;
    // The space, `&` and quotes have a meaning in a URL or are not allowed there. Comparing the
    // decoded parameter shows that the term was escaped on the way.
    expect(last.params.get('q')).toBe('lo-fi & "beats"');
    expect(last.params.get('max')).toBe('15');
  });

  it('fails when the API refuses the credentials', async () => {
    // A different secret gives a different hash, so the server answers 401. The search must reject
    // with that status and not pass it off as an empty result.
    const dir = new PodcastIndexDirectory({ apiBase: `${api.url}/api/1.0`, key: KEY, secret: 'wrong' });
    await expect(dir.search('x', 5)).rejects.toThrow('HTTP 401');
  });
});
