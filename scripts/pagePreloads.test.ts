/*
 * Feeds addPagePartPreloads a small page and a hand-made bundle graph, then reads the preload
 * links and the entry's script tag out of the returned markup. The tests share both constants,
 * which the function reads without changing.
 */
import { describe, expect, it } from 'vitest';
import { addPagePartPreloads, type BuiltChunk } from './pagePreloads';

/**
 * The page already names shared.js, so that file must get no second link even though both the
 * entry and main.js import it.
 */
const page = `<head>\n<script async type="module" crossorigin src="/assets/entry.js"></script>\n<link rel="modulepreload" href="/assets/shared.js">\n</head><body></body>`;
/**
 * cards.js and dom.js import each other, so the walk ends only because files already collected are
 * skipped.
 */
const bundle: Record<string, BuiltChunk> = {
  'assets/entry.js': {
    fileName: 'assets/entry.js',
    dynamicImports: ['assets/main.js', 'assets/lazy.js'],
    imports: ['assets/shared.js'],
  },
  'assets/main.js': {
    facadeModuleId: '/repo/listening/homeMain.ts',
    imports: ['assets/cards.js', 'assets/shared.js'],
  },
  'assets/cards.js': { imports: ['assets/dom.js'] },
  'assets/dom.js': { imports: ['assets/cards.js'] },
  'assets/shared.js': { dynamicImports: ['assets/check.js'] },
  'assets/check.js': { facadeModuleId: '/repo/nostr/signatureCheck.ts', imports: ['assets/curves.js'] },
  'assets/lazy.js': { facadeModuleId: '/repo/payments/zapDialog.ts', imports: ['assets/qr.js'] },
};

describe('addPagePartPreloads', () => {
  it('preloads the named part and what it imports, once each, leaving out what the page names and other lazy parts', () => {
    const html = addPagePartPreloads(page, bundle['assets/entry.js']!, bundle, ['listening/homeMain.ts']);
    const preloads = [...html.matchAll(/rel="preload" as="script" crossorigin href="\/([^"]+)"/g)].map(
      (m) => m[1],
    );
    // The order is that of the walk: main.js first, then cards.js, then the dom.js it imports.
    expect(preloads).toEqual(['assets/main.js', 'assets/cards.js', 'assets/dom.js']);
    expect(html.indexOf('assets/dom.js')).toBeLessThan(html.indexOf('</head>'));
  });

  it("makes the entry's script block the first render", () => {
    const html = addPagePartPreloads(page, bundle['assets/entry.js']!, bundle, ['listening/homeMain.ts']);
    expect(html).toContain(
      '<script blocking="render" async type="module" crossorigin src="/assets/entry.js"></script>',
    );
  });

  // lazy.js is in the bundle but is not a named part, so no file is collected and the page comes
  // back unchanged.
  it('leaves a page whose entry imports none of the named parts as it is', () => {
    expect(
      addPagePartPreloads(page, { dynamicImports: ['assets/lazy.js'] }, bundle, ['listening/homeMain.ts']),
    ).toBe(page);
  });
});
