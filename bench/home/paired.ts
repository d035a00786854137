// Two builds of the site side by side, loaded alternately in one browser (A B, B A, A B …), for
// telling a change apart from the noise of a shared machine: the figures of the home benchmark
// move by tens of milliseconds from one minute to the next, the difference between two builds
// loaded in the same minute much less. For each build, the medians of the benchmark's figures and
// of the stretches between the page's marks and its feed reads. Not part of `npm run bench`.
//
//   npx tsx bench/home/paired.ts <dist of build A> [<dist of build B>]   (B defaults to ./dist)
//   PAIRS=10 LATENCIES=40,0 …   (pairs per latency; 0 is plain loopback)
import { resolve } from 'node:path';
import { startSite } from '../../e2e/siteProcess';
import {
  emulateLatency,
  firstScriptOfBarePage,
  HOME_FIGURES_IN_PAGE,
  launchBrowser,
  median,
  startBarePage,
  type HomeFigures,
} from './loads';
import { waitForCardsPainted } from './painted';

const PAIRS = Number(process.env.PAIRS ?? 8);
const LATENCIES = (process.env.LATENCIES ?? '40,0').split(',').map(Number);

interface Load extends HomeFigures {
  bare: number;
}

async function main(): Promise<void> {
  const [distA, distB = 'dist'] = process.argv.slice(2);
  if (!distA) throw new Error('usage: npx tsx bench/home/paired.ts <dist of build A> [<dist of build B>]');
  const bare = await startBarePage();
  const sites = {
    A: await startSite({ TUNEBROOK_DIST_DIR: resolve(distA) }),
    B: await startSite({ TUNEBROOK_DIST_DIR: resolve(distB) }),
  };
  const browser = await launchBrowser();
  try {
    const load = async (url: string, latencyMs: number): Promise<Load> => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await emulateLatency(page, latencyMs);
      await page.goto(url + '/');
      await waitForCardsPainted(page);
      const run = (await page.evaluate(HOME_FIGURES_IN_PAGE)) as HomeFigures;
      await context.close();
      return { ...run, bare: await firstScriptOfBarePage(browser, bare.url, latencyMs) };
    };
    // One unrecorded load of each warms its server (feed cache, relay store, JIT).
    await load(sites.A.url, 0);
    await load(sites.B.url, 0);
    for (const latencyMs of LATENCIES) {
      const loads: Record<'A' | 'B', Load[]> = { A: [], B: [] };
      for (let i = 0; i < PAIRS; i++)
        for (const build of i % 2 ? (['B', 'A'] as const) : (['A', 'B'] as const))
          loads[build].push(await load(sites[build].url, latencyMs));
      for (const build of ['A', 'B'] as const) {
        const runs = loads[build];
        const m = (f: (r: Load) => number) => median(runs.map(f));
        const ms = (f: (r: Load) => number) => m(f).toFixed(0);
        console.log(
          `${latencyMs} ms added, build ${build}: ${ms((r) => r.toCards)} ms to cards, critical path ` +
            `${ms((r) => r.critical)} ms, ratio ${(m((r) => r.toCards) / m((r) => r.critical)).toFixed(2)}, ` +
            `own cost ${ms((r) => r.toCards - r.bare - r.critical)} ms | boot beyond bare ${ms((r) => r.pageBoot - r.bare)}, ` +
            `relay answer to first feed read ${ms((r) => r.firstFeedSent - r.relayEnd)}, last feed answer to ` +
            `feeds parsed ${ms((r) => r.feedsEnd - r.lastFeedAnswered)}, feeds parsed to cards ` +
            `${ms((r) => r.inDom - r.feedsEnd)}, paint ${ms((r) => r.toCards - r.inDom)} (medians of ${runs.length})`,
        );
      }
    }
  } finally {
    await browser.close();
    await sites.A.stop();
    await sites.B.stop();
    await bare.stop();
  }
}

await main();
