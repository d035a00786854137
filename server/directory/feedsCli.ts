// `npm run feeds -- add <url>…` and `npm run feeds -- import <file.opml>`: fill the local feed
// directory. Each feed is fetched once, through the same guard as the feed proxy, to read its
// title, author and artwork.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadServerConfig, type ServerConfig } from '../config';
import { feedFetcher } from '../feeds/feedFetcher';
import type { GuardedFetchOptions } from '../http/guardedFetch';
import { openDatabase } from '../store/db';
import { readFeedInfo, readOpmlFeedUrls } from './feedInfo';
import { LocalFeedIndex, type FeedIndex } from './localDirectory';
import { PgFeedIndex } from './pgDirectory';
import { openSharedDatabase } from '../store/sharedDatabase';

const USAGE = 'Usage: npm run feeds -- add <feed url>… | import <file.opml> | count';

/**
 * The result for one address: `message` holds title and author on success and the error text on
 * failure.
 */
export interface AddOutcome {
  url: string;
  ok: boolean;
  message: string;
}

/**
 * Addresses are handled one after another, and a failure becomes an outcome instead of ending the
 * loop. The answer therefore has one outcome per address, in the order given, repeated addresses
 * included.
 */
export async function addFeeds(
  index: FeedIndex,
  urls: readonly string[],
  fetchOptions: Pick<GuardedFetchOptions, 'allowlist' | 'ca' | 'resolve'>,
): Promise<AddOutcome[]> {
  const fetchFeed = feedFetcher(fetchOptions);
  const outcomes: AddOutcome[] = [];
  for (const url of urls) {
    try {
      const res = await fetchFeed(url, {});
      // Thrown so that the catch below records it: a 404 becomes the outcome message "HTTP 404",
      // and its body is never parsed.
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const info = readFeedInfo(res.body.toString('utf8'));
      // Stored under the address as given. For an address already in the index only title, author
      // and image change; it keeps the origin it was first stored with.
      await index.upsert({ url, ...info, origin: 'added' });
      outcomes.push({
        url,
        ok: true,
        message: `${info.title || '(no title)'} — ${info.author || '(no author)'}`,
      });
    } catch (err) {
      outcomes.push({ url, ok: false, message: (err as Error).message });
    }
  }
  return outcomes;
}

/**
 * Resolves to the process exit code: 0 when all went well, 1 when at least one feed failed, 2 when
 * the arguments fit no command.
 */
export async function runFeedsCli(
  args: readonly string[],
  config: ServerConfig = loadServerConfig(),
): Promise<number> {
  const [command, ...rest] = args;
  // The same index the site uses: the shared database's when one is set, else the data folder's.
  const shared = config.databaseUrl
    ? await openSharedDatabase(config.databaseUrl, (message) => console.error(message))
    : null;
  // Exactly one of `shared` and `db` is set, which is what makes `db!` below hold.
  const db = shared ? null : openDatabase(config.dataDir);
  try {
    const siteBase = () => config.settings.siteBaseUrl;
    const index: FeedIndex = shared
      ? await PgFeedIndex.open(shared.pool, shared.notices, siteBase)
      : new LocalFeedIndex(db!, siteBase);
    if (command === 'count') {
      console.log(`${await index.size()} feeds in the directory`);
      return 0;
    }
    let urls: string[];
    if (command === 'add' && rest.length > 0) urls = [...rest];
    else if (command === 'import' && rest.length === 1)
      urls = readOpmlFeedUrls(readFileSync(rest[0]!, 'utf8'));
    else {
      console.error(USAGE);
      return 2;
    }
    const outcomes = await addFeeds(index, urls, { allowlist: config.fetchAllowlist });
    for (const o of outcomes) console.log(`${o.ok ? 'added ' : 'failed'} ${o.url}: ${o.message}`);
    const failed = outcomes.filter((o) => !o.ok).length;
    console.log(
      `${outcomes.length - failed} added, ${failed} failed; ${await index.size()} feeds in the directory`,
    );
    return failed > 0 ? 1 : 0;
  } finally {
    // Runs on the early returns for `count` and wrong usage too, so the open database is closed on
    // each way out.
    db?.close();
    await shared?.close();
  }
}

// True only when this module is the script Node was started with, so importing `addFeeds` from a
// test runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await runFeedsCli(process.argv.slice(2));
}
