// Peers of the publishing pages' browser tests: a NIP-07 extension put into the page (a test key
// held in Node; it records what it is asked to sign and can refuse), a plain relay client for
// the site's relay, an audio host on loopback, and a site with an empty catalogue so that what a
// test publishes is all there is.
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import * as nip19 from 'nostr-tools/nip19';
import type { Filter } from 'nostr-tools/filter';
import type { UnsignedEvent } from 'nostr-tools/core';
import type { Page } from '@playwright/test';
import { test as base } from '@playwright/test';
import { expect, openRelaySocket, publishToSite, startSite, watchPage, type Site } from './site';

export { publishToSite };
import { startAudioHost, type AudioHost } from '../publishing/audioHostStandIn';

export { expect };

export interface TestKey {
  sk: Uint8Array;
  hex: string;
  npub: string;
  nsec: string;
}

export function newKey(): TestKey {
  const sk = generateSecretKey();
  const hex = getPublicKey(sk);
  return { sk, hex, npub: nip19.npubEncode(hex), nsec: nip19.nsecEncode(sk) };
}

export interface InjectedExtension {
  key: TestKey;
  /** Every event the page asked the extension to sign, in order. */
  asked: UnsignedEvent[];
  /** When set, signEvent refuses with this message. */
  refuseWith: string | null;
}

/** window.nostr for the page, backed by a key in Node. Call before the page loads. */
export async function injectNip07(page: Page, key: TestKey = newKey()): Promise<InjectedExtension> {
  const ext: InjectedExtension = { key, asked: [], refuseWith: null };
  await page.exposeFunction('__testNip07', (op: string, arg: UnsignedEvent | undefined) => {
    if (op === 'getPublicKey') return { ok: true, value: key.hex };
    ext.asked.push(arg!);
    if (ext.refuseWith) return { ok: false, error: ext.refuseWith };
    const { kind, created_at, tags, content } = arg!;
    return { ok: true, value: { ...finalizeEvent({ kind, created_at, tags, content }, key.sk) } };
  });
  await page.addInitScript(() => {
    type Answer = { ok: boolean; value?: unknown; error?: string };
    const bridge = (window as unknown as { __testNip07: (op: string, arg?: unknown) => Promise<Answer> })
      .__testNip07;
    const call = async (op: string, arg?: unknown) => {
      const answer = await bridge(op, arg);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    };
    (window as unknown as { nostr: unknown }).nostr = {
      getPublicKey: () => call('getPublicKey'),
      signEvent: (event: unknown) => call('signEvent', event),
    };
  });
  return ext;
}

/** The events the site's relay holds for a filter. */
export async function queryRelay(site: Site, filter: Filter): Promise<NostrEvent[]> {
  const ws = await openRelaySocket(site);
  try {
    return await new Promise<NostrEvent[]>((resolve) => {
      const events: NostrEvent[] = [];
      ws.on('message', (raw) => {
        const msg = JSON.parse(raw.toString()) as unknown[];
        if (msg[0] === 'EVENT' && msg[1] === 'q') events.push(msg[2] as NostrEvent);
        if (msg[0] === 'EOSE' && msg[1] === 'q') resolve(events);
      });
      ws.send(JSON.stringify(['REQ', 'q', filter]));
    });
  } finally {
    ws.close();
  }
}

export function profileEvent(
  key: TestKey,
  profile: Record<string, unknown>,
  tags: string[][] = [],
): NostrEvent {
  return finalizeEvent(
    { kind: 0, created_at: Math.floor(Date.now() / 1000), tags, content: JSON.stringify(profile) },
    key.sk,
  );
}

export function relayListEvent(key: TestKey, relays: string[]): NostrEvent {
  return finalizeEvent(
    {
      kind: 10002,
      created_at: Math.floor(Date.now() / 1000),
      tags: relays.map((r) => ['r', r]),
      content: '',
    },
    key.sk,
  );
}

/**
 * What the page wrote to its status box, every text in order: long runs show several steps that
 * a test cannot catch by polling.
 */
export async function recordStatusTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const texts: string[] = [];
    (window as unknown as { __statusTexts: string[] }).__statusTexts = texts;
    document.addEventListener('DOMContentLoaded', () => {
      const box = document.getElementById('publishStatus');
      if (!box) return;
      new MutationObserver(() => {
        const text = box.textContent ?? '';
        if (texts[texts.length - 1] !== text) texts.push(text);
      }).observe(box, { childList: true, subtree: true, characterData: true });
    });
  });
}

export function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);
}

/**
 * A site with an empty catalogue and an audio host, one of each per worker; and, for a test that
 * needs the whole catalogue to be its own, an empty site of its own.
 */
export const test = base.extend<
  { watched: { problems: string[] }; ownSite: Site },
  { site: Site; audioHost: AudioHost }
>({
  site: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const site = await startSite({ TUNEBROOK_DEMO: '0' });
      await use(site);
      await site.stop();
    },
    { scope: 'worker' },
  ],
  audioHost: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const host = await startAudioHost(61);
      await use(host);
      await host.close();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern
  ownSite: async ({}, use) => {
    const site = await startSite({ TUNEBROOK_DEMO: '0' });
    await use(site);
    await site.stop();
  },
  watched: async ({ page }, use) => {
    await use(watchPage(page));
  },
});
