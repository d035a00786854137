// Compressed copies of the built pages, scripts and style sheets (file.br and file.gz beside each
// file), made once at build time so that the site sends a browser a fraction of the bytes without
// compressing anything while it answers. Binary files (images, audio) are left alone.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.xml', '.txt', '.map']);
/** Below this a compressed copy saves less than the headers that announce it. */
const MIN_BYTES = 1024;
/** A copy that saves less than a tenth is not worth a second file. */
const MAX_RATIO = 0.9;

/** The files that got a compressed copy: how many, their size, and the size of their .br copies. */
export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
}

function* filesIn(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the .br and .gz copies of every text file in `dir` and its folders worth compressing. */
export function precompressFolder(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0 };
  for (const path of [...filesIn(dir)]) {
    if (!TEXT_EXTENSIONS.has(extname(path).toLowerCase())) continue;
    if (statSync(path).size < MIN_BYTES) continue;
    const bytes = readFileSync(path);
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: 9 });
    if (gzip.length <= bytes.length * MAX_RATIO) writeFileSync(`${path}.gz`, gzip);
    if (brotli.length > bytes.length * MAX_RATIO) continue;
    writeFileSync(`${path}.br`, brotli);
    result.files++;
    result.bytes += bytes.length;
    result.brotliBytes += brotli.length;
  }
  return result;
}
