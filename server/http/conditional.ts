// Conditional GETs and content codings for answers we build ourselves (artist feeds): podcast
// apps poll a feed every few minutes, and most polls should cost a 304 and no body.
import type { IncomingHttpHeaders } from 'node:http';

/** The q value the Accept-Encoding header gives `coding` (1 when named bare, 0 when refused or absent). */
export function codingQuality(header: string | string[] | undefined, coding: string): number {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let named: number | null = null;
  let star: number | null = null;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([0-9.]+)$/i.exec(param);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q)) q = 0;
    if (name.toLowerCase() === coding) named = q;
    else if (name === '*') star = q;
  }
  return named ?? star ?? 0;
}

function entityTags(header: string): string[] {
  return header.split(',').map((t) => t.trim().replace(/^W\//, ''));
}

/**
 * Whether the client's copy is current: If-None-Match, when sent, decides alone (weak comparison,
 * "*" matches); otherwise If-Modified-Since against the last change, to the second.
 */
export function isNotModified(
  headers: IncomingHttpHeaders,
  etag: string,
  lastModified: string | null,
): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const ours = etag.replace(/^W\//, '');
    return entityTags(String(ifNoneMatch)).some((t) => t === '*' || t === ours);
  }
  const since = headers['if-modified-since'];
  if (since === undefined || lastModified === null) return false;
  const sinceMs = Date.parse(String(since));
  return Number.isFinite(sinceMs) && Date.parse(lastModified) <= sinceMs;
}
