// Small display helpers shared by every page. All of them accept missing and odd values.

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Text safe to place in markup, as element content or inside a quoted attribute. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"'`]/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** Seconds as "m:ss" ("h:mm:ss" from an hour); "0:00" for nothing, negative or not a number. */
export function formatDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '0:00';
  const total = Math.floor(n);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Whole satoshis with thousands separators ("21,000"); anything odd shows as "0". */
export function formatSats(sats: unknown): string {
  const n = typeof sats === 'number' ? sats : Number(sats);
  if (!Number.isFinite(n)) return '0';
  return Math.trunc(n).toLocaleString('en-US');
}

/** Seconds since the epoch as a short age: "just now", "5m ago", "3h ago", "2d ago", "4mo ago", "1y ago". */
export function timeAgo(createdAt: unknown, nowMs: number = Date.now()): string {
  const t = typeof createdAt === 'number' ? createdAt : Number(createdAt);
  if (createdAt === null || createdAt === undefined || !Number.isFinite(t) || t <= 0) return '';
  const diff = Math.floor(nowMs / 1000 - t);
  if (diff < 60) return 'just now';
  if (diff < 3600) return `${Math.floor(diff / 60)}m ago`;
  if (diff < 86400) return `${Math.floor(diff / 3600)}h ago`;
  if (diff < 86400 * 30) return `${Math.floor(diff / 86400)}d ago`;
  if (diff < 86400 * 365) return `${Math.floor(diff / (86400 * 30))}mo ago`;
  return `${Math.floor(diff / (86400 * 365))}y ago`;
}

/** A short display form of a key (hex or npub): first 8 and last 4 characters. */
export function shortPubkey(key: unknown): string {
  if (typeof key !== 'string' || key === '') return '';
  return key.length <= 14 ? key : `${key.slice(0, 8)}…${key.slice(-4)}`;
}

/** The text of a failure, whatever was thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
