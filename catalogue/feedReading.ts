// The listing readings of feeds that the home page makes by the dozen (discovery, search): each
// feed is fetched here, through the service, and read on a worker thread of its own, so that the
// page's thread only sends and takes up, while the answers to the other reads come in. Where there
// are no workers (Node, the tests), or the worker fails, the text is read here. Either way a read
// never fails outward: a failure gives no tracks and one log line.
import { errorMessage } from '../platform/format';
import { log } from '../platform/log';
import { workerOrPage } from '../platform/workerAsks';
import { fetchFeedXml, type FeedRecord } from './backendClient';
import type { FeedTextAnswer, FeedTextQuestion, FirstListingTrack } from './feedReader';
import type { Track } from './track';

/**
 * A feed the worker has not read within this is read on the page, and the worker given up: one
 * that died without a word would otherwise leave every later read to run out its own time. The
 * demo's feeds take it 0.1–4 ms each.
 */
export const FEED_WORKER_TIME_LIMIT_MS = 10_000;

const isFeedTextAnswer = (answer: unknown): answer is FeedTextAnswer =>
  !!answer &&
  typeof answer === 'object' &&
  (('first' in answer && !!answer.first && typeof answer.first === 'object') ||
    ('tracks' in answer && Array.isArray(answer.tracks)) ||
    ('error' in answer && typeof answer.error === 'string'));

/** The page's feed worker, and the page's own reading where there is none or it failed. */
const feedReader = workerOrPage<FeedTextQuestion, FeedTextAnswer>(
  () => new Worker(new URL('./feedWorker.ts', import.meta.url), { type: 'module' }),
  {
    name: 'feed worker',
    timeLimitMs: FEED_WORKER_TIME_LIMIT_MS,
    isAnswer: isFeedTextAnswer,
    onFailure: (reason) => log.warn('RSS', 'Feed worker unavailable, reading on the page:', reason),
  },
  async (question) => (await import('./feedReader')).readFeedText(question),
);

/**
 * Starts the feed worker ahead of the first read, where the platform has workers: it loads and
 * warms its reader on its own thread while the page waits for the feed list. Elsewhere it starts
 * with the first read.
 */
export function prepareFeedReading(): void {
  feedReader.prepare();
}

async function readFeed(reading: FeedTextQuestion['reading'], feedUrl: string, feed: FeedRecord) {
  const xml = await fetchFeedXml(feedUrl);
  const answer = await feedReader.ask({ reading, xml, feedUrl, feed });
  if ('error' in answer) throw new Error(answer.error);
  return answer;
}

function failed(feed: FeedRecord, err: unknown): void {
  log.warn('', 'RSS failed for', (feed.title ?? '') + ':', errorMessage(err));
}

/** Every playable item of the feed (search). Any failure gives an empty list and one log line. */
export async function readFeedTracks(feedUrl: string, feed: FeedRecord): Promise<Track[]> {
  try {
    const answer = await readFeed('all', feedUrl, feed);
    return 'tracks' in answer ? answer.tracks : [];
  } catch (err) {
    failed(feed, err);
    return [];
  }
}

/**
 * The first playable item and the count of them all, for callers that keep one track per feed
 * (home discovery). A failure gives no track, a count of 0 and one log line.
 */
export async function readFirstFeedTrack(feedUrl: string, feed: FeedRecord): Promise<FirstListingTrack> {
  try {
    const answer = await readFeed('first', feedUrl, feed);
    return 'first' in answer ? answer.first : { track: null, count: 0 };
  } catch (err) {
    failed(feed, err);
    return { track: null, count: 0 };
  }
}
