// What the music event says about the file itself: its size (from a HEAD request) and its length
// (from the metadata a media element loads). Neither may hold up publishing for long, and
// neither ever fails: no answer means size "0" and no duration.

/** How long each probe may take. */
export const SIZE_PROBE_TIME_LIMIT_MS = 5000;
export const DURATION_PROBE_TIME_LIMIT_MS = 5000;

/** The Content-Length of the audio file as decimal text; "0" when it cannot be had. */
export async function fetchContentLength(
  url: string,
  timeLimitMs: number = SIZE_PROBE_TIME_LIMIT_MS,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs);
  try {
    const res = await fetchImpl(url, { method: 'HEAD', signal: controller.signal });
    const length = res.headers.get('content-length');
    return length !== null && /^\d+$/.test(length.trim()) ? length.trim() : '0';
  } catch {
    return '0';
  } finally {
    clearTimeout(timer);
  }
}

/** The audio's length in whole seconds as decimal text, or null; whichever outcome comes first counts. */
export function probeDuration(
  url: string,
  timeLimitMs: number = DURATION_PROBE_TIME_LIMIT_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    if (typeof Audio === 'undefined') {
      resolve(null);
      return;
    }
    const audio = new Audio();
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      audio.onloadedmetadata = null;
      audio.onerror = null;
      // Stop the element's download: only its metadata was wanted.
      audio.removeAttribute('src');
      audio.load();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeLimitMs);
    audio.preload = 'metadata';
    audio.onloadedmetadata = () => {
      const seconds = Math.round(audio.duration);
      finish(Number.isFinite(seconds) && seconds > 0 ? String(seconds) : null);
    };
    audio.onerror = () => finish(null);
    audio.src = url;
  });
}
