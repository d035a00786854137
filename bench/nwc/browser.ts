// The same payments from the client as the pages run it: the NWC harness page built by Vite, in
// the system's Chromium, against the relay of a site process of its own, with the wallet service
// in this process. Three processes, as in use (a page, the site, a wallet), so the client's work,
// the relay's and the service's no longer queue behind each other on one thread.
// The page's WebSocket messages are timed too, which shows where a payment's time goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium';
import { startSite } from '../../e2e/siteProcess';
import { loadSettings } from '../../platform/settingsFile';
import { makeTestInvoice, type WalletServiceHandle } from '../../wallets/testPeers/nwcService';

/** Marks the first time of each kind of WebSocket message in a payment, relative to its start. */
const TIMING_SCRIPT = `(() => {
  const Plain = window.WebSocket;
  window.__marks = {};
  const mark = (name) => { if (!(name in window.__marks)) window.__marks[name] = performance.now(); };
  // A relay message is a JSON list that starts with its kind: ["EVENT", …].
  const kind = (text) => { const t = String(text); return t.slice(2, t.indexOf('"', 2)); };
  window.WebSocket = class extends Plain {
    constructor(url, protocols) {
      super(url, protocols);
      mark('socket opened');
      this.addEventListener('open', () => mark('socket open'));
      this.addEventListener('message', (m) => mark(kind(m.data) + ' in'));
    }
    send(data) { mark(kind(data) + ' out'); super.send(data); }
  };
})();`;

export interface BrowserRun {
  samples: number[];
  /** Per payment: message kind to milliseconds since the payment began. */
  steps: Record<string, number>[];
}

export async function timeBrowserPayments(
  startService: (relayUrl: string) => Promise<WalletServiceHandle>,
  count: number,
  warmUp: number,
  spacingMs: number,
): Promise<BrowserRun> {
  const outDir = mkdtempSync(join(tmpdir(), 'tunebrook-bench-nwc-page-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'nwc-page'),
    logLevel: 'warn',
    define: {
      __TUNEBROOK_SETTINGS__: JSON.stringify(loadSettings({}, 'http://localhost:8080')),
      __TUNEBROOK_TEST_HOOKS__: 'false',
    },
    build: { outDir, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  const site = await startSite({ TUNEBROOK_DIST_DIR: outDir, TUNEBROOK_DEMO: '0' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const service = await startService(site.url.replace(/^http/, 'ws') + '/relay');
  try {
    const page = await browser.newPage();
    await page.addInitScript({ content: TIMING_SCRIPT });
    await page.goto(`${site.url}/index.html#nwc=${encodeURIComponent(service.connectionString)}`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const invoices = Array.from({ length: warmUp + count }, (_, i) => makeTestInvoice(1, `page ${i}`));
    return await page.evaluate(
      async ({ invoices, warmUp, spacingMs }) => {
        type Harness = {
          nwc: typeof import('../../wallets/nwc');
          __marks: Record<string, number>;
        };
        const w = window as unknown as Harness;
        const samples: number[] = [];
        const steps: Record<string, number>[] = [];
        for (let i = 0; i < invoices.length; i++) {
          w.__marks = {};
          const started = performance.now();
          const result = await w.nwc.payInvoiceViaNwc(invoices[i]!);
          const took = performance.now() - started;
          if ('pending' in result) throw new Error(`payment ${i} got no answer within 5 s`);
          if (i >= warmUp) {
            samples.push(took);
            steps.push(Object.fromEntries(Object.entries(w.__marks).map(([k, t]) => [k, t - started])));
          }
          await new Promise((r) => setTimeout(r, spacingMs));
        }
        return { samples, steps };
      },
      { invoices, warmUp, spacingMs },
    );
  } finally {
    await service.close();
    await browser.close();
    await site.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
