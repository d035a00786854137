// Home page benchmark: a cold load (fresh browser context, so no HTTP cache) of the real site with
// its demo catalogue until 21 cards are drawn, beside the critical path of the same load measured
// in the same run: the relay fast-path answer, the discovery answer and the slowest chosen feed
// read (the page marks the relay phase; the HTTP phases come from Resource Timing). Also the
// script the home page transfers, gzip-compressed. Figures are printed, never asserted.
//
// "Drawn" is the end of the first frame after the cards are in the page (the page's
// "cards-painted" mark): style, layout and paint of 21 cards take tens of milliseconds, which
// the moment of insertion ("cards", also printed) leaves out.
//
// For scale, each run also loads a bare page (one inline script, served from loopback) in a fresh
// context: the moment its script runs is the earliest any page here could send a request, so
// that moment plus the critical path is a floor for the home page, before any work of its own.
// The page's own cost is what the load takes beyond that floor: (time to 21 painted cards) −
// (bare page's first script + critical path).
//
// Loopback hides what a listener waits on: every request answers in well under a millisecond. So
// the same loads are also made under Chromium's network emulation with 40 ms added to every
// request (a broadband listener's round trip), and their time to cards is set against the
// critical path of those same loads.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPagesIfStale } from '../../scripts/buildIfStale';
import { startSite } from '../../e2e/siteProcess';
import {
  emulateLatency,
  feedPhaseBeyondRequests,
  firstScriptOfBarePage,
  HOME_FIGURES_IN_PAGE,
  launchBrowser,
  median,
  startBarePage,
  type HomeFigures,
} from './loads';
import { waitForCardsPainted } from './painted';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = 5;
const CARDS = 21;
const GOAL_RATIO = 1.5;
const GOAL_MS = 1000;
const GOAL_SCRIPT_KIB = 60;
const GOAL_OWN_COST_MS = 100;
const EMULATED_LATENCY_MS = 40;
/** Loads made for one measured load at most, when draws keep fewer than 21 artists. */
const MAX_DRAWS = 5;
/** The paths of the scripts a page or a worker fetched, evaluated where they were fetched. */
const SCRIPTS_LOADED_HERE = `performance
  .getEntriesByType('resource')
  .map((r) => new URL(r.name).pathname)
  .filter((path) => path.endsWith('.js'))`;

type Run = HomeFigures;

/**
 * Where the page's own cost goes, stretch by stretch between its marks; the stretches add up to
 * (time to cards) − (first script of a bare page + critical path). The feed stretch is the time
 * from the relay's answer to the last feed parsed beyond the discovery answer and the slowest feed
 * read, which overlap the relay phase: it can be negative.
 */
function ownCostParts(runs: Run[], firstScripts: number[]): string {
  const part = (f: (r: Run, i: number) => number) => median(runs.map(f)).toFixed(0);
  return (
    `boot beyond a bare page ${part((r, i) => r.pageBoot - firstScripts[i]!)} ms, ` +
    `feed phase beyond its requests ${part(feedPhaseBeyondRequests)} ms, ` +
    `signature check ${part((r) => r.checked - r.feedsEnd)} ms, ` +
    `merge and cards built ${part((r) => r.inDom - r.checked)} ms, ` +
    `style, layout and paint ${part((r) => r.toCards - r.inDom)} ms (medians)`
  );
}

/**
 * The critical path counts each HTTP request from when the page asked for it, so a read's wait for
 * a free connection (six per host over HTTP/1.1, shared with the page's own files) counts as
 * network time. The same loads timed from when each request was sent, for comparison.
 */
function connectionWaits(runs: Run[]): string {
  const toCards = median(runs.map((r) => r.toCards));
  const sent = median(runs.map((r) => r.criticalSent));
  return (
    `timed from when each request was sent, without waits for a free connection: critical path ` +
    `${sent.toFixed(0)} ms, ratio ${(toCards / sent).toFixed(2)}; the longest a feed read waited for ` +
    `a connection: ${median(runs.map((r) => r.feedWaitMax)).toFixed(0)} ms (medians)`
  );
}

function goalVerdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

async function main(): Promise<void> {
  await buildPagesIfStale();
  const site = await startSite();
  const bare = await startBarePage();
  const browser = await launchBrowser();
  try {
    // A draw can keep only 20 artists (the demo's relay artists have several tracks each, and a
    // draw heavy in them runs out of artists); such a load has no time to 21 cards, so it is
    // made again, up to a few times, and each time is counted in the printout.
    let shortDraws = 0;
    const loadHome = async (latencyMs: number): Promise<Run> => {
      for (let attempt = 1; ; attempt++) {
        const context = await browser.newContext();
        const page = await context.newPage();
        await emulateLatency(page, latencyMs);
        await page.goto(site.url + '/');
        await waitForCardsPainted(page);
        const shown = (await page.evaluate(
          `document.querySelectorAll('#trackGrid .track-card').length`,
        )) as number;
        if (shown < CARDS) {
          await context.close();
          shortDraws++;
          if (attempt >= MAX_DRAWS)
            throw new Error(`${attempt} loads in a row drew fewer than ${CARDS} cards`);
          continue;
        }
        const run = (await page.evaluate(HOME_FIGURES_IN_PAGE)) as Run;
        const entryScript = (await page.evaluate(
          `[...document.querySelectorAll('script[type="module"][src]')].map((s) => new URL(s.src).pathname)`,
        )) as string[];
        // Scripts the page's workers loaded themselves (their own imports) count too.
        const workerScripts: string[] = [];
        for (const worker of page.workers())
          workerScripts.push(...((await worker.evaluate(SCRIPTS_LOADED_HERE)) as string[]));
        run.scripts = [...new Set([...entryScript, ...run.scripts, ...workerScripts])];
        await context.close();
        return run;
      }
    };
    const describeRun = (label: string, run: Run) => {
      console.log(
        `${label}: ${run.toCards.toFixed(0)} ms to ${CARDS} cards | critical path ${run.critical.toFixed(0)} ms ` +
          `(relay ${run.relay.toFixed(0)} + discover ${run.discover.toFixed(0)} + slowest of ${run.feedReads} feeds ${run.slowestFeed.toFixed(0)}) ` +
          `| page boot ${run.pageBoot.toFixed(0)} ms`,
      );
      console.log(
        `       relay answer at ${run.relayEnd.toFixed(0)}, feeds read and parsed at ${run.feedsEnd.toFixed(0)}, ` +
          `collected relay tracks checked at ${run.checked.toFixed(0)}, cards in the page at ${run.inDom.toFixed(0)}, ` +
          `drawn at ${run.toCards.toFixed(0)}`,
      );
    };

    const runs: Run[] = [];
    const bareFirstScript: number[] = [];
    // The first load warms the server (feed cache, relay store pages, JIT) and is not counted.
    for (let i = 0; i <= RUNS; i++) {
      const run = await loadHome(0);
      const bareAt = await firstScriptOfBarePage(browser, bare.url);
      if (i === 0) continue;
      runs.push(run);
      bareFirstScript.push(bareAt);
      describeRun(`run ${i}`, run);
    }

    const toCards = median(runs.map((r) => r.toCards));
    const critical = median(runs.map((r) => r.critical));
    console.log(
      `\nmedian of ${RUNS}: ${toCards.toFixed(0)} ms to ${CARDS} cards; critical path ${critical.toFixed(0)} ms`,
    );
    console.log(
      `ratio ${(toCards / critical).toFixed(2)} × the critical path (for scale: the ratio goal is judged on the ${EMULATED_LATENCY_MS} ms loads below); ` +
        `${toCards.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms)`,
    );
    const firstScript = median(bareFirstScript);
    const painting = median(runs.map((r) => r.toCards - r.inDom));
    console.log(
      `floor: a bare page's first script runs at ${firstScript.toFixed(0)} ms in a fresh context; ` +
        `with the critical path that is ${(firstScript + critical).toFixed(0)} ms ` +
        `= ${((firstScript + critical) / critical).toFixed(2)} × the critical path, ` +
        `and ${((firstScript + critical + painting) / critical).toFixed(2)} × with the ${painting.toFixed(0)} ms ` +
        `the page takes to paint ${CARDS} cards`,
    );

    const ownCost = median(runs.map((r, i) => r.toCards - (bareFirstScript[i]! + r.critical)));
    console.log(
      `page's own cost on loopback: ${ownCost.toFixed(0)} ms beyond the floor (goal ≤ ${GOAL_OWN_COST_MS} ms): ` +
        goalVerdict(ownCost <= GOAL_OWN_COST_MS),
    );
    console.log(`  where it goes: ${ownCostParts(runs, bareFirstScript)}`);
    console.log(`  ${connectionWaits(runs)}`);
    console.log(`≤ ${GOAL_MS} ms on loopback: ${goalVerdict(toCards <= GOAL_MS)}`);

    console.log(
      `\nthe same loads with ${EMULATED_LATENCY_MS} ms added to every request (Chromium network emulation):`,
    );
    const slow: Run[] = [];
    const slowBare: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      const run = await loadHome(EMULATED_LATENCY_MS);
      slowBare.push(await firstScriptOfBarePage(browser, bare.url, EMULATED_LATENCY_MS));
      slow.push(run);
      describeRun(`run ${i}`, run);
    }
    const slowCards = median(slow.map((r) => r.toCards));
    const slowCritical = median(slow.map((r) => r.critical));
    const slowRatio = slowCards / slowCritical;
    const slowOwn = median(slow.map((r, i) => r.toCards - (slowBare[i]! + r.critical)));
    console.log(
      `median of ${RUNS}: ${slowCards.toFixed(0)} ms to ${CARDS} cards; critical path ${slowCritical.toFixed(0)} ms; ` +
        `ratio ${slowRatio.toFixed(2)} × (goal ≤ ${GOAL_RATIO}): ${goalVerdict(slowRatio <= GOAL_RATIO)}`,
    );
    console.log(
      `  floor: the bare page's first script at ${median(slowBare).toFixed(0)} ms; the page's own cost ` +
        `${slowOwn.toFixed(0)} ms beyond floor + critical path`,
    );
    console.log(`  where it goes: ${ownCostParts(slow, slowBare)}`);
    console.log(`  ${connectionWaits(slow)}`);

    if (shortDraws > 0)
      console.log(`\n${shortDraws} load(s) drew fewer than ${CARDS} cards and were made again (not counted)`);

    const scripts = runs[0]?.scripts ?? [];
    let raw = 0;
    let gzip = 0;
    for (const path of scripts) {
      const bytes = readFileSync(join(ROOT, 'dist', path));
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    console.log(
      `home page script: ${scripts.length} files, ${(raw / 1024).toFixed(1)} KiB raw, ${(gzip / 1024).toFixed(1)} KiB gzip ` +
        `(goal ≤ ${GOAL_SCRIPT_KIB} KiB gzip)`,
    );
    for (const path of scripts) {
      const bytes = readFileSync(join(ROOT, 'dist', path));
      console.log(`  ${path}: ${(gzipSync(bytes).length / 1024).toFixed(1)} KiB gzip`);
    }
  } finally {
    await browser.close();
    await site.stop();
    await bare.stop();
  }
}

await main();
