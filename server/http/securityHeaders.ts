// Security headers of the site's pages. The policy keeps script to our own bundles (no inline
// script anywhere), and names the outside places the pages legitimately talk to. Most of those are
// chosen by the listener or the musician at run time, which is why some sources are whole schemes.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../platform/settingsSchema';

/** The relay settings: each is the site's own relay when path-style, or an outside relay. */
function relaySettings(settings: Settings): string[] {
  return [
    settings.platformRelay,
    settings.searchRelay,
    settings.collaboratorRelayHint,
    ...settings.defaultRelays,
    ...settings.publisherFallbackRelays,
  ];
}

/** The origin of an absolute address with one of `schemes`, or null (path-style settings are 'self'). */
function originOf(address: string, schemes: readonly string[]): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return null;
  try {
    const url = new URL(address);
    return schemes.includes(url.protocol) ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

/** The Content-Security-Policy of every HTML page, derived from the deployment's settings. */
export function pagePolicy(settings: Settings): string {
  const connect = new Set<string>(["'self'"]);
  for (const relay of relaySettings(settings)) {
    const origin = originOf(relay, ['ws:', 'wss:']);
    if (origin) connect.add(origin);
  }
  // The Lightning Node Connect client is fetched from its setting before it is compiled.
  const wasm = originOf(settings.lncWasmUrl, ['http:', 'https:']);
  if (wasm) connect.add(wasm);
  // Whole schemes, because the pages reach hosts that nobody knows before the page runs:
  // LNURL-pay callbacks on any https host (invoices are asked for straight from the page), Nostr
  // Wallet Connect relays named in the listener's connection string, the node-connect mailbox, and
  // the publishing pages' checks of audio links on the musician's own host.
  connect.add('https:');
  connect.add('wss:');
  // A site served over plain http (the local site, a home server) may use relays and audio hosts
  // on plain http too; a page served over https could not reach them anyway (mixed content).
  if (settings.siteBaseUrl.startsWith('http:')) {
    connect.add('http:');
    connect.add('ws:');
  }
  const directives = [
    "default-src 'self'",
    // nostr-wasm compiles its WebAssembly in the page; no other form of eval is allowed.
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src ${[...connect].join(' ')}`,
    // Covers and artwork come from any feed's host; QR codes are data: images.
    "img-src 'self' http: https: data: blob:",
    // Tracks stream from wherever the artist keeps them.
    "media-src 'self' http: https: blob:",
    // Our own style sheets; the pages set a few style properties from script.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

function isHtml(contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.toLowerCase().startsWith('text/html');
}

/**
 * nosniff and a referrer policy on every answer; the page policy on every HTML answer, whichever
 * route produced it. An answer that set its own policy (the sandboxed relayed feeds) keeps it.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: () => Settings): void {
  let cached: { from: Settings; policy: string } | null = null;
  const policy = (): string => {
    const current = settings();
    if (cached?.from !== current) cached = { from: current, policy: pagePolicy(current) };
    return cached.policy;
  };
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy'))
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (isHtml(reply.getHeader('content-type')) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy());
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
}
