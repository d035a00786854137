/*
 * Checks the page policy in two ways: as text computed from settings, and as headers on answers of
 * a running app. The second group shares one app and one temporary folder, filled with pages, a
 * script and compressed copies before the app is built. Its tests only read from them, so their
 * order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../platform/settingsSchema';
import type { BuiltApp } from '../app';
import { pagePolicy } from './securityHeaders';
import { buildTestApp } from '../testSupport';

/**
 * This one text is both pages and the source of their compressed copies, so a decoded answer can
 * be compared with it whichever file was sent.
 */
const ABOUT = `<!doctype html><title>About</title><p>${'Independent music. '.repeat(100)}</p>`;

/**
 * Returns the sources of one directive without its name: "object-src 'none'" gives ["'none'"]. It
 * relies on the '; ' that pagePolicy joins with. An absent directive gives an empty list, on which
 * a not.toContain check would pass without proving anything.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('pagePolicy', () => {
  it('allows only our own scripts, plus compiling WebAssembly', () => {
    const policy = pagePolicy(DEFAULT_SETTINGS);
    // The whole list is compared, so a source added to script-src fails here.
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'self'"]);
    // The opening quote matters: 'wasm-unsafe-eval' ends in the same letters, and a search without
    // the quote would find it.
    expect(policy).not.toContain("'unsafe-eval'");
  });

  it('names the relays and the node-connect client of the settings in connect-src', () => {
    // The settings mix the forms a relay can take. The platform relay's trailing slash is gone
    // from the expected source, because just scheme and host are kept, and the path-style /relay
    // adds nothing beyond 'self'.
    const policy = pagePolicy({
      ...DEFAULT_SETTINGS,
      siteBaseUrl: 'https://tunebrook.example',
      platformRelay: 'wss://relay.tunebrook.example/',
      defaultRelays: ['/relay', 'ws://home-relay.example:7777', 'wss://nos.example'],
      searchRelay: 'wss://search.example',
      lncWasmUrl: 'https://cdn.example/lnc/wasm-client.wasm',
    });
    const connect = directive(policy, 'connect-src');
    // Other sources may be present, since the relay settings not overridden above still come from
    // the defaults.
    expect(connect).toEqual(
      expect.arrayContaining([
        "'self'",
        'wss://relay.tunebrook.example',
        'ws://home-relay.example:7777',
        'wss://nos.example',
        'wss://search.example',
        'https://cdn.example',
        'https:',
        'wss:',
      ]),
    );
    // An https page cannot use plain-http hosts anyway; the policy does not pretend it can.
    expect(connect).not.toContain('http:');
    expect(connect).not.toContain('ws:');
  });

  it('lets a plain-http site reach plain-http audio hosts and relays', () => {
    const connect = directive(
      pagePolicy({ ...DEFAULT_SETTINGS, siteBaseUrl: 'http://localhost:8080' }),
      'connect-src',
    );
    expect(connect).toEqual(expect.arrayContaining(['http:', 'ws:']));
  });

  it('lets covers, QR codes and audio come from where they are', () => {
    const policy = pagePolicy(DEFAULT_SETTINGS);
    expect(directive(policy, 'img-src')).toEqual(expect.arrayContaining(['http:', 'https:', 'data:']));
    expect(directive(policy, 'media-src')).toEqual(expect.arrayContaining(['http:', 'https:']));
  });
});

describe('headers on answers', () => {
  let dist: string;
  let built: BuiltApp;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tunebrook-dist-'));
    writeFileSync(join(dist, 'index.html'), ABOUT);
    mkdirSync(join(dist, 'assets'));
    // No compressed copy is written beside this script; the last check of the compression test
    // depends on that.
    writeFileSync(join(dist, 'assets', 'entry-Ab12Cd34.js'), 'export {};');
    writeFileSync(join(dist, 'about.html'), ABOUT);
    // What the build writes beside its text files.
    writeFileSync(join(dist, 'about.html.br'), brotliCompressSync(ABOUT));
    writeFileSync(join(dist, 'about.html.gz'), gzipSync(ABOUT));
    // The home page needs copies of its own because the compression test asks for / as well as
    // /about.html.
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(ABOUT));
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(ABOUT));
    built = await buildTestApp({ distDir: dist }, { pages: true });
  });
  afterAll(async () => {
    // The app is closed first, so that it is no longer serving from the folder when that is
    // deleted.
    await built.app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/index'])('puts the page policy on the page %s', async (path) => {
    const res = await built.app.inject(path);
    expect(res.statusCode).toBe(200);
    // The expected policy is computed from the running app's own settings, so the header must
    // match it to the letter, including the order of sources.
    expect(res.headers['content-security-policy']).toBe(pagePolicy(built.services.config.settings));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('sends nosniff on API answers too, without a page policy', async () => {
    const res = await built.app.inject('/api/config');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The policy is added to answers typed text/html, while nosniff is set before that test and so
    // reaches this answer too.
    expect(res.headers['content-security-policy']).toBeUndefined();
  });

  it('lets browsers keep the hashed build files for good, and revalidate the pages', async () => {
    const asset = await built.app.inject('/assets/entry-Ab12Cd34.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('export {};');
    // The lifetime is in seconds: 365 days of 86,400 seconds make 31,536,000. A page gets 0
    // instead, so a browser's copy is stale at once and has to be checked again.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    const page = await built.app.inject('/');
    expect(page.headers['cache-control']).toBe('public, max-age=0');
    expect((await built.app.inject('/assets/missing-Ab12Cd34.js')).statusCode).toBe(404);
  });

  it('sends the compressed copy a browser accepts, and the file itself to one that accepts none', async () => {
    // An undefined accept sends no accept-encoding header at all, and an undefined encoding means
    // the answer must carry no content-encoding.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
    ];
    for (const path of ['/about.html', '/']) {
      for (const { accept, encoding, decode } of cases) {
        const res = await built.app.inject({
          url: path,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        expect(res.statusCode).toBe(200);
        // The second argument names the path and the accepted encodings, since a failure inside
        // these loops would not otherwise tell which case broke.
        expect(res.headers['content-encoding'], `${path} ${accept}`).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        // Required on the uncompressed answer as well: without it a shared cache could hand one
        // browser's brotli copy to another that cannot read it.
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        expect(res.headers['content-security-policy']).toBe(pagePolicy(built.services.config.settings));
        // The raw bytes are decoded, because compressed data read as text would be damaged before
        // it could be unpacked.
        expect(decode(res.rawPayload).toString()).toBe(ABOUT);
      }
    }
    // The short form of a page's address still finds the page.
    const short = await built.app.inject({ url: '/about', headers: { 'accept-encoding': 'br' } });
    // Either form is accepted here: the check is that the short address leads to the right text,
    // not that it is sent compressed.
    const body =
      short.headers['content-encoding'] === 'br' ? brotliDecompressSync(short.rawPayload) : short.rawPayload;
    expect(body.toString()).toBe(ABOUT);
    // No copy was written for it: the file itself, whatever the browser accepts.
    const asset = await built.app.inject({
      url: '/assets/entry-Ab12Cd34.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(asset.headers['content-encoding']).toBeUndefined();
    expect(asset.body).toBe('export {};');
  });
});
