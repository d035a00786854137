// The diagnostic log: the platform's developer console, lines carrying a bracketed area prefix
// ("[Nostr]", "[Home]" …). Whatever a caller passes, anything shaped like a secret is masked
// before it reaches the console.

export type LogArea =
  | 'Nostr'
  | 'Parser'
  | 'Home'
  | 'Search'
  | 'Cache'
  | 'Retry'
  | 'Weights'
  | 'Profile'
  | 'Browse'
  | 'Publish'
  | 'Search Cache'
  | 'Artist'
  | 'RSS'
  | 'LNURL'
  | 'Zap'
  | 'NWC'
  | 'LNC'
  | 'LNC Payment'
  | 'LNC Keysend'
  | 'LNC multiPay'
  | 'SecureStorage'
  | 'Wallet'
  | 'Admin'
  | 'Player'
  | 'Download';

const SECRET_PATTERNS: RegExp[] = [
  /nsec1[a-z0-9]+/gi,
  /nostr\+walletconnect:\/\/\S+/gi,
  /([?&\s"']|^)secret=[^&\s"']+/gi,
];

/** Whether a text may hold anything `SECRET_PATTERNS` match: most lines hold none of these words. */
const MAY_HOLD_SECRET = /nsec1|nostr\+walletconnect:\/\/|secret=/i;

export function redactSecrets(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  return text
    .replace(SECRET_PATTERNS[0]!, 'nsec1[redacted]')
    .replace(SECRET_PATTERNS[1]!, 'nostr+walletconnect://[redacted]')
    .replace(SECRET_PATTERNS[2]!, '$1secret=[redacted]');
}

function clean(value: unknown): unknown {
  if (typeof value === 'string') return redactSecrets(value);
  if (value instanceof Error) return redactSecrets(value.message);
  if (value && typeof value === 'object') {
    try {
      return redactSecrets(JSON.stringify(value));
    } catch {
      return '[unprintable]';
    }
  }
  return value;
}

function emit(method: 'log' | 'warn' | 'error', area: LogArea | string, parts: unknown[]): void {
  const args = parts.map(clean);
  // Conventions: a literal that ends without a blank is followed by one before the next value,
  // which console's own argument joining already gives.
  if (area) console[method](`[${area}]`, ...args);
  else console[method](...args);
}

/** Lines whose wording carries no area prefix pass '' as the area. */
export const log = {
  info: (area: LogArea | string, ...parts: unknown[]) => emit('log', area, parts),
  warn: (area: LogArea | string, ...parts: unknown[]) => emit('warn', area, parts),
  error: (area: LogArea | string, ...parts: unknown[]) => emit('error', area, parts),
};
