/*
 * Runs precompressFolder on a temporary folder holding files that should and should not get
 * copies, then decompresses the results and checks the totals. The folder's path is kept in `dir`,
 * so that the cleanup after the test removes it even when an expectation fails.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes faithful .br and .gz copies of the text files worth compressing, and of no other', () => {
    dir = mkdtempSync(join(tmpdir(), 'tunebrook-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // Four hundred repeats of one title make the script long and easy to compress.
    const script = `export const tracks = [${'"Little Harbour", '.repeat(400)}];\n`;
    const random = randomBytes(4096);
    writeFileSync(join(dir, 'assets', 'home-Ab12Cd34.js'), script);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>Tunebrook</p>'.repeat(200)}`);
    writeFileSync(join(dir, 'assets', 'tiny-Ab12Cd34.js'), 'export {};');
    writeFileSync(join(dir, 'cover.png'), random);
    // Text that does not shrink: no copy either.
    writeFileSync(join(dir, 'noise.txt'), randomBytes(4096));

    const result = precompressFolder(dir);

    const js = join(dir, 'assets', 'home-Ab12Cd34.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    // Three different reasons to skip: under 1024 bytes, an extension that is not on the text
    // list, and random bytes that stay above 0.9 of their size.
    for (const skipped of ['assets/tiny-Ab12Cd34.js', 'cover.png', 'noise.txt']) {
      expect(existsSync(join(dir, `${skipped}.br`)), skipped).toBe(false);
      expect(existsSync(join(dir, `${skipped}.gz`)), skipped).toBe(false);
    }
    // Only home-Ab12Cd34.js and index.html count.
    expect(result.files).toBe(2);
    expect(result.brotliBytes).toBeLessThan(result.bytes / 4);
  });
});
