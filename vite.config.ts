import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { loadSettings } from './platform/settingsFile.ts';
import type { Settings } from './platform/settingsSchema.ts';
import { escapeHtmlAttribute, expandPartials } from './scripts/pagePartials.ts';
import { addPagePartPreloads, type BuiltChunk } from './scripts/pagePreloads.ts';
import { precompressFolder } from './scripts/precompress.ts';
import { testHooksEnabled } from './scripts/testHooks.ts';

export const PAGES = [
  'index',
  'artist',
  'publish-track',
  'publish-album',
  'admin',
  'download',
  'about',
  'tos',
] as const;

const root = resolve(import.meta.dirname, 'public');

/** The shared page chrome (header, footer, toast host) and the publishing page, put in before Vite reads the pages' scripts. */
function pagePartials() {
  return {
    name: 'tunebrook-page-partials',
    transformIndexHtml: {
      order: 'pre' as const,
      handler: (html: string) =>
        expandPartials(html, (name) => readFileSync(resolve(root, 'partials', `${name}.html`), 'utf8')),
    },
  };
}

/** Pages may name a text setting as %settingName%; it is replaced, escaped, at build time. */
function settingsInHtml(settings: Settings) {
  return {
    name: 'tunebrook-settings-html',
    transformIndexHtml(html: string) {
      return html.replace(/%([a-zA-Z]+)%/g, (whole, name: string) => {
        const value = (settings as unknown as Record<string, unknown>)[name];
        return typeof value === 'string' ? escapeHtmlAttribute(value) : whole;
      });
    },
  };
}

/**
 * Page scripts that a page's entry imports without waiting for (the home page's small first script
 * sends its requests, then imports the rest): preloaded by the page beside the entry.
 */
const PRELOADED_PAGE_PARTS = ['listening/homeMain.ts'];

function preloadPageParts() {
  return {
    name: 'tunebrook-preload-page-parts',
    transformIndexHtml: {
      order: 'post' as const,
      handler: (html: string, ctx: { bundle?: Record<string, BuiltChunk>; chunk?: BuiltChunk }) =>
        ctx.bundle && ctx.chunk
          ? addPagePartPreloads(html, ctx.chunk, ctx.bundle, PRELOADED_PAGE_PARTS)
          : html,
    },
  };
}

/**
 * The pages fetch the table of HTML's named references only for a feed that needs it: their
 * build puts the lazy form of the entity module in place of the one that Node and the tests use.
 */
function lazyHtmlEntities() {
  const eager = resolve(import.meta.dirname, 'catalogue', 'htmlEntities.ts');
  const lazy = resolve(import.meta.dirname, 'catalogue', 'htmlEntitiesLazy.ts');
  return {
    name: 'tunebrook-lazy-html-entities',
    apply: 'build' as const,
    enforce: 'pre' as const,
    async resolveId(
      this: { resolve(source: string, importer?: string, options?: object): Promise<{ id: string } | null> },
      source: string,
      importer: string | undefined,
    ) {
      if (!source.includes('htmlEntities')) return null;
      const found = await this.resolve(source, importer, { skipSelf: true });
      return found?.id === eager ? lazy : null;
    },
  };
}

/**
 * Compressed copies of what the site serves, written once the build is complete. The Android
 * shell's build (TUNEBROOK_PRECOMPRESS=0) reads its pages from the package and needs none.
 */
function precompress() {
  let outDir = '';
  return {
    name: 'tunebrook-precompress',
    apply: 'build' as const,
    configResolved(config: { build: { outDir: string } }) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      if (process.env.TUNEBROOK_PRECOMPRESS === '0' || !outDir) return;
      const { files, bytes, brotliBytes } = precompressFolder(outDir);
      const kib = (n: number) => (n / 1024).toFixed(0);
      console.log(
        `compressed copies of ${files} files: ${kib(bytes)} KiB, ${kib(brotliBytes)} KiB as brotli`,
      );
    },
  };
}

export default defineConfig(() => {
  const port = process.env.PORT || '8080';
  const settings = loadSettings(process.env, `http://localhost:${port}`);
  return {
    root,
    publicDir: resolve(root, 'static'),
    plugins: [
      pagePartials(),
      settingsInHtml(settings),
      preloadPageParts(),
      lazyHtmlEntities(),
      precompress(),
    ],
    define: {
      __TUNEBROOK_SETTINGS__: JSON.stringify(settings),
      // The browser-test build only: lets a test put a stand-in node-connect client on the page.
      __TUNEBROOK_TEST_HOOKS__: JSON.stringify(testHooksEnabled(process.env)),
    },
    build: {
      outDir: resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: Object.fromEntries(PAGES.map((p) => [p, resolve(root, `${p}.html`)])),
      },
    },
    // Workers are built as modules, so that the feed worker fetches the entity table only for a
    // feed that needs it, as the pages do.
    worker: { format: 'es' as const, plugins: () => [lazyHtmlEntities()] },
    server: { fs: { allow: [import.meta.dirname] } },
  };
});
