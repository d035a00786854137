import { useWebSocketImplementation } from './relayPool';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { settings } from '../platform/settings';
import { fetchRelayList, relayUrlsFromEvent } from './relayList';
import { startRelayStandIn, type RelayStandIn } from './relayStandIn';
import { newTestAuthor } from './testEvents';

useWebSocketImplementation(WebSocket);

const author = newTestAuthor();
const running: RelayStandIn[] = [];
const savedDefaults = settings.defaultRelays;

afterEach(async () => {
  vi.restoreAllMocks();
  settings.defaultRelays = savedDefaults;
  await Promise.all(running.splice(0).map((r) => r.close()));
});

describe('relayUrlsFromEvent', () => {
  it.each([
    { name: 'no event', tags: null, urls: [] },
    {
      name: 'r values in tag order, markers not read',
      tags: [
        ['r', 'wss://b.example'],
        ['r', 'wss://a.example', 'read'],
        ['r', 'wss://c.example/', 'write'],
      ],
      urls: ['wss://b.example', 'wss://a.example', 'wss://c.example/'],
    },
    {
      name: 'an r tag with no value contributes nothing',
      tags: [['r'], ['r', ''], ['p', 'wss://not-a-relay-tag.example'], ['r', 'wss://a.example']],
      urls: ['wss://a.example'],
    },
  ])('$name', ({ tags, urls }) => {
    expect(relayUrlsFromEvent(tags ? { tags } : null)).toEqual(urls);
  });
});

describe('fetchRelayList', () => {
  it('reads the newest relay list that the default relays hold', async () => {
    // `limit: 1` holds for each relay, so two events come back. The older (1000) sits on the first
    // relay, so relay order alone would give the wrong one; merging puts 2000 first.
    const relays = await Promise.all([
      startRelayStandIn('answer', [
        author.sign({ kind: 10002, tags: [['r', 'wss://old.example']], created_at: 1000 }),
      ]),
      startRelayStandIn('answer', [
        author.sign({ kind: 10002, tags: [['r', 'wss://new.example']], created_at: 2000 }),
      ]),
    ]);
    running.push(...relays);
    settings.defaultRelays = relays.map((r) => r.url);

    expect(await fetchRelayList(author.pubkey)).toEqual(['wss://new.example']);
    expect(relays[0]?.requests).toEqual([{ kinds: [10002], authors: [author.pubkey], limit: 1 }]);
  });

  it('gives an empty list when no relay has one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const relay = await startRelayStandIn('refuse');
    running.push(relay);
    settings.defaultRelays = [relay.url];

    // The refusal becomes an empty share, so there is no first event and the result looks the same
    // as for a key without a list.
    expect(await fetchRelayList(author.pubkey)).toEqual([]);
  });
});
