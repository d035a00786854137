// Links musicians paste for their audio and covers. Shared-drive services hand out viewer pages
// rather than files, so those links are rewritten to the service's direct-download form; services
// whose links can never stream are refused; and an audio link is checked for reachability, type
// and size from the page before anything is signed.
import { log } from '../platform/log';

export interface LinkSupport {
  supported: boolean;
  warning?: string;
}

export interface UrlCheckResult {
  valid: boolean;
  error?: string;
  warning?: string;
}

// Each service is recognised by its host *containing* one of these names.
const HOSTS = {
  googleDrive: ['drive.google.com', 'docs.google.com'],
  oneDrive: ['onedrive.live.com', '1drv.ms'],
  box: ['box.com', 'app.box.com'],
  pCloud: ['pcloud.com', 'pcloud.link'],
  mediaFire: ['mediafire.com'],
  weTransfer: ['wetransfer.com', 'we.tl'],
  mega: ['mega.nz', 'mega.co.nz'],
  iCloud: ['icloud.com'],
  dropbox: ['dropbox.com'],
} as const;

const DRIVE_DOWNLOAD = 'https://drive.google.com/uc?export=download&id=';
const ONEDRIVE_DOWNLOAD = 'https://onedrive.live.com/download?id=';

/** How long a link check may wait for the answer's headers when the caller names no other limit. */
export const AUDIO_CHECK_TIME_LIMIT_MS = 10000;
/** An answer this small is an error page, not a track. */
const SMALLEST_AUDIO_BYTES = 1024;

export const CLOUD_HOST_WARNING = 'Cloud host URL (validation skipped)';
export const FORMAT_ONLY_WARNING = 'URL format looks good.';
// A browser cannot tell a host that refuses cross-origin reads from one that is down: either way
// the page got no answer it may read, which says nothing against the link itself.
export const NOT_CHECKED_WARNING = 'URL format looks good. Could not check this link from the browser.';
export const TIMED_OUT_ERROR = 'Connection timed out.';

function hostOf(link: string): string | null {
  try {
    return new URL(link).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function hostIs(host: string, names: readonly string[]): boolean {
  return names.some((name) => host.includes(name));
}

function withoutQuery(link: string): string {
  const q = link.indexOf('?');
  return q < 0 ? link : link.slice(0, q);
}

/** The audio extension test: a known audio extension at the end, optionally before a query. */
export function hasAudioExtension(link: string): boolean {
  return /\.(mp3|wav|flac|m4a|aac|ogg|opus|webm)(\?.*)?$/i.test(link);
}

/** A cover address must name an image file. */
export function hasImageExtension(link: string): boolean {
  return /\.(jpe?g|png|gif|webp|avif)(\?.*)?$/i.test(link);
}

/** The direct-download form of a shared-drive link; anything else comes back unchanged. */
export function cleanMediaLink(link: string): string {
  if (!link) return link;
  let url: URL;
  try {
    url = new URL(link);
  } catch (err) {
    log.warn('', 'URL parsing failed:', err instanceof Error ? err.message : String(err));
    return link;
  }
  const host = url.hostname.toLowerCase();

  if (hostIs(host, HOSTS.googleDrive)) {
    const id = /\/d\/([A-Za-z0-9_-]+)/.exec(link)?.[1] ?? /id=([A-Za-z0-9_-]+)/.exec(link)?.[1];
    return id ? DRIVE_DOWNLOAD + id : link;
  }
  if (hostIs(host, HOSTS.oneDrive)) {
    if (link.includes('download?')) return link;
    const id = url.searchParams.get('id');
    return id !== null ? ONEDRIVE_DOWNLOAD + encodeURIComponent(id) : link;
  }
  if (hostIs(host, HOSTS.box)) return withoutQuery(link);
  if (hostIs(host, HOSTS.pCloud)) {
    if (link.includes('/publink/')) return link.replace('/publink/', '/pdlink/');
    if (link.includes('download=')) return link;
    return withoutQuery(link) + '?download=1';
  }
  if (hostIs(host, HOSTS.mediaFire)) return withoutQuery(link);
  // WeTransfer, Mega, iCloud and Apple's own host have no direct form: left as they are.
  return link;
}

const REFUSALS: { hosts: readonly string[]; warning: string }[] = [
  {
    hosts: HOSTS.dropbox,
    warning:
      "Dropbox links now require login and don't support direct streaming. Use pCloud or Google Drive instead.",
  },
  {
    hosts: HOSTS.iCloud,
    warning: "iCloud links don't support direct downloads. Use pCloud or Google Drive instead.",
  },
  {
    hosts: HOSTS.weTransfer,
    warning: "WeTransfer links require a download page. They won't work for podcast feeds.",
  },
  { hosts: HOSTS.mega, warning: "MEGA.nz requires browser decryption. It won't work for podcast apps." },
];

/** Whether a link's service can stream at all; empty and unparsable links are not refused here. */
export function checkLinkSupport(link: string): LinkSupport {
  if (!link) return { supported: true };
  const host = hostOf(link);
  if (host === null) return { supported: true };
  for (const refusal of REFUSALS) {
    if (hostIs(host, refusal.hosts)) return { supported: false, warning: refusal.warning };
  }
  return { supported: true };
}

type Fetch = typeof fetch;

/**
 * Whether an audio link answers like an audio file, within `timeLimitMs` for the headers. HEAD
 * first; a range request for the first byte only when HEAD got no answer at all. The body is
 * never read. `fetchImpl` is the platform's fetch unless a test names another.
 */
export async function validateAudioUrl(
  link: string,
  timeLimitMs: number = AUDIO_CHECK_TIME_LIMIT_MS,
  fetchImpl: Fetch = (...args) => fetch(...args),
): Promise<UrlCheckResult> {
  const host = hostOf(link);
  if (host === null) return { valid: false, error: 'Not a valid URL' };
  if (
    host.includes(HOSTS.googleDrive[0]) ||
    host.includes(HOSTS.pCloud[0]) ||
    host.includes(HOSTS.mediaFire[0])
  ) {
    return { valid: true, warning: CLOUD_HOST_WARNING };
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeLimitMs);
  try {
    let res: Response;
    try {
      res = await fetchImpl(link, { method: 'HEAD', mode: 'cors', signal: controller.signal });
    } catch {
      if (timedOut) return { valid: false, error: TIMED_OUT_ERROR };
      try {
        res = await fetchImpl(link, {
          method: 'GET',
          mode: 'cors',
          headers: { Range: 'bytes=0-0' },
          signal: controller.signal,
        });
      } catch {
        if (timedOut) return { valid: false, error: TIMED_OUT_ERROR };
        return { valid: true, warning: NOT_CHECKED_WARNING };
      } finally {
        clearTimeout(timer);
      }
      // A host that ignores the range sends the whole file: its headers are all we wanted.
      void res.body?.cancel().catch(() => {});
    }
    clearTimeout(timer);
    return judgeAnswer(link, res);
  } catch {
    return { valid: true, warning: FORMAT_ONLY_WARNING };
  } finally {
    clearTimeout(timer);
  }
}

/** The status, type and size rules applied to an answer's headers. */
export function judgeAnswer(
  link: string,
  res: Pick<Response, 'ok' | 'status' | 'statusText' | 'headers'>,
): UrlCheckResult {
  if (!res.ok && res.status !== 206) {
    return { valid: false, error: `HTTP ${res.status}: ${res.statusText}` };
  }
  const type = res.headers.get('content-type') ?? '';
  const typeOk =
    type.startsWith('audio/') || type.includes('application/octet-stream') || hasAudioExtension(link);
  if (!typeOk) return { valid: false, error: `Not an audio file (Content-Type: ${type || 'unknown'})` };
  if (fileSize(res) < SMALLEST_AUDIO_BYTES) {
    return { valid: false, error: 'File too small (likely an error page, not audio)' };
  }
  return { valid: true };
}

/**
 * The size of the file behind an answer, or Infinity when it does not say. A range answer's
 * Content-Length is the range's (one byte for ours): its size is the total in Content-Range,
 * when the host lets the page read that.
 */
function fileSize(res: Pick<Response, 'status' | 'headers'>): number {
  if (res.status === 206) {
    const total = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '')?.[1];
    return total === undefined ? Infinity : parseInt(total, 10);
  }
  const length = res.headers.get('content-length');
  if (length === null) return Infinity;
  const n = parseInt(length, 10);
  return Number.isNaN(n) ? Infinity : n;
}
