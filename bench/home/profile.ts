// One cold load of the home page (after a warm-up load), recorded with Chromium's sampling
// profiler and a timeline trace, for finding where the time goes. Prints, for each stretch
// between the page's own marks, how busy the page's thread was and the functions that took the
// most of it; writes the profile and the trace for DevTools beside. Run after `npx vite build
// --minify false` (and with NO_BUILD=1) to read real function names.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPagesIfStale } from '../../scripts/buildIfStale';
import { startSite } from '../../e2e/siteProcess';
import { launchBrowser } from './loads';
import { waitForCardsPainted } from './painted';

const SAMPLING_INTERVAL_US = 200;
const TOP = 12;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  ts: number;
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const file = url.split('/').pop() || '';
  return `${functionName || '(anonymous)'} ${file}${file ? `:${lineNumber}:${columnNumber}` : ''}`;
}

/** Busy time per stretch between marks, with the heaviest functions by self time. */
function summarise(profile: CpuProfile, marks: TraceEvent[], origin: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const bounds = [{ name: 'navigation', ts: origin }, ...marks, { name: 'end', ts: Infinity }];
  const stretches = bounds.slice(0, -1).map((b, i) => ({
    name: `${b.name} → ${bounds[i + 1]!.name}`,
    from: b.ts,
    to: bounds[i + 1]!.ts,
    busy: 0,
    self: new Map<string, number>(),
  }));
  let t = profile.startTime;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const stretch = stretches.find((s) => t >= s.from && t < s.to);
    const node = byId.get(id);
    if (!stretch || !node || node.callFrame.functionName === '(idle)') return;
    stretch.busy += ms;
    const key = label(node);
    stretch.self.set(key, (stretch.self.get(key) ?? 0) + ms);
  });
  for (const s of stretches) {
    const span = ((s.to === Infinity ? t : s.to) - s.from) / 1000;
    console.log(`\n${s.name}: ${span.toFixed(0)} ms, page thread busy ${s.busy.toFixed(0)} ms`);
    for (const [key, ms] of [...s.self].sort((a, b) => b[1] - a[1]).slice(0, TOP))
      console.log(`  ${ms.toFixed(1).padStart(6)} ms  ${key}`);
  }
}

async function main(): Promise<void> {
  if (!process.env.NO_BUILD) await buildPagesIfStale();
  const out = mkdtempSync(join(tmpdir(), 'tunebrook-home-profile-'));
  const site = await startSite();
  const browser = await launchBrowser();
  try {
    for (const recorded of [false, true]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const tracePath = join(out, 'trace.json');
      if (recorded) {
        await browser.startTracing(page, {
          path: tracePath,
          categories: ['blink.user_timing', 'devtools.timeline', 'toplevel', 'loading'],
        });
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_INTERVAL_US });
        await cdp.send('Profiler.start');
      }
      await page.goto(site.url + '/');
      await waitForCardsPainted(page);
      if (recorded) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
        writeFileSync(join(out, 'home.cpuprofile'), JSON.stringify(profile));
        await browser.stopTracing();
        // The trace and the profile share one clock; the trace holds the marks and the navigation.
        const trace = JSON.parse((await import('node:fs')).readFileSync(tracePath, 'utf8')) as {
          traceEvents: (TraceEvent & { args?: { data?: { isLoadingMainFrame?: boolean } } })[];
        };
        const marks = trace.traceEvents
          .filter((e) => e.name.startsWith('tunebrook:'))
          .sort((a, b) => a.ts - b.ts)
          .map((e) => ({ name: e.name.slice('tunebrook:'.length), ts: e.ts }));
        const navigation = trace.traceEvents
          .filter((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)
          .map((e) => e.ts)
          .sort((a, b) => b - a)
          .find((ts) => ts <= (marks[0]?.ts ?? Infinity));
        const origin = navigation ?? profile.startTime;
        console.log(marks.map((m) => `${m.name} at ${((m.ts - origin) / 1000).toFixed(0)} ms`).join(', '));
        summarise(profile, marks, origin);
        console.log(`\nprofile and trace in ${out}`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await site.stop();
  }
}

await main();
