// How much of a home load's measured time is the test driver's own. Playwright turns on Chromium's
// Runtime, Network and Page reporting for every page it drives, so each console line and each
// request is also written out to the driver while the page runs; a listener's browser does none of
// that. This loads the home page (on loopback, fresh contexts) three ways in turn: through
// Playwright, and through a bare DevTools connection to a Chromium of our own, once with no
// reporting turned on and once with the same three domains Playwright enables. Prints each way's
// medians of the home benchmark's figures. Not part of `npm run bench`.
//
//   npx tsx bench/home/driver.ts      LOADS=9 … (loads per way)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { startSite } from '../../e2e/siteProcess';
import { buildPagesIfStale } from '../../scripts/buildIfStale';
import {
  feedPhaseBeyondRequests,
  firstScriptOfBarePage,
  HOME_FIGURES_IN_PAGE,
  launchBrowser,
  median,
  startBarePage,
  type HomeFigures,
} from './loads';
import { cardsPaintedInPage, waitForCardsPainted } from './painted';

const LOADS = Number(process.env.LOADS ?? 9);

interface Load extends HomeFigures {
  bare: number;
}

const BARE_RAN = `new Promise((resolve) => {
  const at = () => performance.getEntriesByName('first-script')[0]?.startTime;
  if (at() !== undefined) return resolve(at());
  addEventListener('load', () => resolve(at()));
})`;

interface CdpAnswer {
  id: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A Chromium of our own on a DevTools connection that turns nothing on by itself. */
class BareChromium {
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: CdpAnswer) => void>();

  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as CdpAnswer;
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
  }

  static async launch(): Promise<BareChromium> {
    const profile = mkdtempSync(join(tmpdir(), 'tunebrook-cdp-'));
    const child = spawn(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        '--headless',
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /DevTools listening on (ws:\S+)/.exec(output);
        if (found) resolve(found[1]!);
      });
      child.once('exit', (code) => reject(new Error(`chromium exited with ${code}:\n${output}`)));
    });
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new BareChromium(child, socket, profile);
  }

  async send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    const answer = await new Promise<CdpAnswer>((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result ?? {};
  }

  /** Loads `url` in a fresh context, waits for `ready` in the page, then evaluates `expression`. */
  async load(url: string, ready: string, expression: string, report: boolean): Promise<unknown> {
    const { browserContextId } = await this.send('Target.createBrowserContext');
    try {
      const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      if (report)
        for (const domain of ['Runtime', 'Network', 'Page'])
          await this.send(`${domain}.enable`, {}, sessionId);
      await this.send('Page.navigate', { url }, sessionId);
      // Until the new document is there, the wait runs in about:blank and ends with it.
      for (;;) {
        const waited = await this.send(
          'Runtime.evaluate',
          { expression: ready, awaitPromise: true },
          sessionId,
        ).catch(() => null);
        if (
          (waited?.result as { type?: string } | undefined)?.type !== 'undefined' &&
          waited &&
          !waited.exceptionDetails
        )
          break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const { result } = await this.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      return (result as { value: unknown }).value;
    } finally {
      await this.send('Target.disposeBrowserContext', { browserContextId });
    }
  }

  async close(): Promise<void> {
    this.socket.close();
    const exited = new Promise((r) => this.process.once('exit', r));
    this.process.kill();
    await exited;
    // Its helper processes may still be writing to the profile for a moment.
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  await buildPagesIfStale();
  const site = await startSite();
  const bare = await startBarePage();
  const driven = await launchBrowser();
  const own = await BareChromium.launch();
  try {
    const viaPlaywright = async (): Promise<Load> => {
      const context = await driven.newContext();
      const page = await context.newPage();
      await page.goto(site.url + '/');
      await waitForCardsPainted(page);
      const run = (await page.evaluate(HOME_FIGURES_IN_PAGE)) as HomeFigures;
      await context.close();
      return { ...run, bare: await firstScriptOfBarePage(driven, bare.url) };
    };
    const viaBare = (report: boolean) => async (): Promise<Load> => {
      const run = (await own.load(
        site.url + '/',
        cardsPaintedInPage(40_000),
        HOME_FIGURES_IN_PAGE,
        report,
      )) as HomeFigures;
      return { ...run, bare: (await own.load(bare.url, BARE_RAN, BARE_RAN, report)) as number };
    };
    const ways: [string, () => Promise<Load>][] = [
      ['Playwright', viaPlaywright],
      ['bare connection, nothing reported', viaBare(false)],
      ['bare connection, Runtime, Network and Page reported', viaBare(true)],
    ];
    const loads = new Map<string, Load[]>(ways.map(([name]) => [name, []]));
    // One unrecorded load each warms the server and both browsers.
    for (const [, load] of ways) await load();
    for (let i = 0; i < LOADS; i++) {
      for (let j = 0; j < ways.length; j++) {
        const [name, load] = ways[(i + j) % ways.length]!;
        loads.get(name)!.push(await load());
      }
    }
    for (const [name, runs] of loads) {
      const ms = (f: (r: Load) => number) => median(runs.map(f)).toFixed(0);
      console.log(
        `${name}: ${ms((r) => r.toCards)} ms to cards, critical path ${ms((r) => r.critical)} ms, ` +
          `own cost ${ms((r) => r.toCards - r.bare - r.critical)} ms | bare first script ${ms((r) => r.bare)}, ` +
          `boot beyond bare ${ms((r) => r.pageBoot - r.bare)}, feed phase beyond its requests ${ms(feedPhaseBeyondRequests)} ` +
          `(medians of ${runs.length})`,
      );
    }
  } finally {
    await driven.close();
    await site.stop();
    await bare.stop();
    await own.close();
  }
}

await main();
