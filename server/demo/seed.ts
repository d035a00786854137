// Puts the demo catalogue into an empty site: demo feeds into the local directory, and signed
// music events, profiles and announcement notes onto the relay. The signed events carry absolute
// addresses, so when the site runs on another base they are signed again and the old ones removed.
import { createHash } from 'node:crypto';
import { finalizeEvent, getPublicKey, nip19, type NostrEvent } from 'nostr-tools';
import { announcementTags, feedGuid, musicTrackTags } from '../../catalogue/musicEvent';
import type { FeedIndex } from '../directory/localDirectory';
import type { Relay } from '../relay/index';
import type { Database } from '../store/db';
import { demoCatalogue, type DemoNostrArtist } from './catalogue';
import {
  DEMO_AUDIO_PATH,
  DEMO_COVER_PATH,
  demoFeedPath,
  demoFeedTitle,
  demoLightningAddress,
} from './demoFeed';

const DEMO_KEY_SEED = 'tunebrook-demo-key:v1:';

/** The demo artist's secret key: derived from a fixed seed, so every site has the same demo artists. */
export function demoSecretKey(keyIndex: number): Uint8Array {
  return createHash('sha256')
    .update(DEMO_KEY_SEED + keyIndex)
    .digest();
}

export function demoPubkey(keyIndex: number): string {
  return getPublicKey(demoSecretKey(keyIndex));
}

/** The npub of the demo artist with two albums, singles and notes. */
export function demoShowcaseNpub(): string {
  return nip19.npubEncode(demoPubkey(0));
}

/** Every event one Nostr demo artist publishes, signed, for a given base address. */
export function demoArtistEvents(artist: DemoNostrArtist, base: string, now: number): NostrEvent[] {
  const sk = demoSecretKey(artist.keyIndex);
  const pubkeyHex = getPublicKey(sk);
  const npub = nip19.npubEncode(pubkeyHex);
  const lud16 = demoLightningAddress(artist.slug, base);
  const collaborators = artist.collaborator
    ? [
        {
          name: artist.collaborator.name,
          address: artist.collaborator.nodeKey,
          split: artist.collaborator.split,
        },
      ]
    : [];
  const events: NostrEvent[] = [];
  const profile = {
    name: artist.slug,
    display_name: artist.name,
    about: artist.about,
    picture: base + DEMO_COVER_PATH + artist.coverName,
    lud16,
    website: base + '/',
  };
  events.push(
    finalizeEvent({ kind: 0, created_at: now - 30 * 86400, tags: [], content: JSON.stringify(profile) }, sk),
  );
  for (const track of artist.tracks) {
    const tags = musicTrackTags({
      layout: track.album ? 'album' : 'single',
      title: track.title,
      audioUrl: base + DEMO_AUDIO_PATH + track.audioName,
      pubkeyHex,
      feedGuid: feedGuid(npub),
      sizeBytes: track.bytes,
      durationSeconds: track.seconds,
      imageUrl: base + DEMO_COVER_PATH + track.coverName,
      album: track.album ?? null,
      artist: artist.name,
      genre: track.genre,
      trackNumber: track.trackNumber ?? null,
      lud16,
      collaborators,
      platformFeePercent: 0,
    });
    events.push(
      finalizeEvent({ kind: 36787, created_at: now - track.createdAtOffset, tags, content: '' }, sk),
    );
  }
  for (const note of artist.notes) {
    const tags = announcementTags({
      layout: note.album ? 'album' : 'single',
      genre: note.genre,
      album: note.album ?? null,
      collaborators,
      artist: artist.name,
      lud16,
      platformFeePercent: 0,
    });
    events.push(
      finalizeEvent({ kind: 1, created_at: now - note.createdAtOffset, tags, content: note.content }, sk),
    );
  }
  return events;
}

export interface SeedOptions {
  db: Database;
  index: FeedIndex;
  relay: Pick<Relay, 'ingest' | 'removeEvent'>;
  siteBaseUrl: string;
  now?: number;
}

export interface SeedResult {
  feedsAdded: number;
  eventsPublished: number;
  eventsRemoved: number;
}

export async function seedDemo(opts: SeedOptions): Promise<SeedResult> {
  const { db, index, relay, siteBaseUrl } = opts;
  db.exec(`
    CREATE TABLE IF NOT EXISTS demo_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS demo_events (id TEXT PRIMARY KEY);
  `);
  const getState = db.prepare<[string], { value: string }>('SELECT value FROM demo_state WHERE key = ?');
  const setState = db.prepare(
    'INSERT INTO demo_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const catalogue = demoCatalogue();
  const result: SeedResult = { feedsAdded: 0, eventsPublished: 0, eventsRemoved: 0 };

  if ((await index.size()) === 0) {
    await index.upsertMany(
      catalogue.feeds.map((f) => ({
        url: demoFeedPath(f.slug),
        title: demoFeedTitle(f),
        author: f.artist.name,
        image: DEMO_COVER_PATH + f.coverName,
        origin: 'demo' as const,
      })),
    );
    result.feedsAdded = catalogue.feeds.length;
    setState.run('seeded', '1');
  }
  if (getState.get('seeded')?.value !== '1') return result;

  const signedFor = getState.get('events_base')?.value;
  if (signedFor === siteBaseUrl) return result;

  const oldIds = db.prepare<[], { id: string }>('SELECT id FROM demo_events').all();
  for (const { id } of oldIds) if (await relay.removeEvent(id)) result.eventsRemoved++;
  db.prepare('DELETE FROM demo_events').run();

  // Later than the set it replaces: an event that does not name the site (a note) would otherwise
  // come out with the removed one's id when re-signed within the same second, and the relay
  // refuses a removed id for good.
  const signedAt = Number(getState.get('events_signed_at')?.value ?? 0);
  const now = Math.max(opts.now ?? Math.floor(Date.now() / 1000), signedAt + 1);
  const remember = db.prepare('INSERT OR IGNORE INTO demo_events (id) VALUES (?)');
  const events = catalogue.nostrArtists.flatMap((artist) => demoArtistEvents(artist, siteBaseUrl, now));
  // All at once, so the relay's verifier threads check them in parallel.
  const outcomes = await Promise.all(events.map((e) => relay.ingest(e)));
  outcomes.forEach((outcome, i) => {
    if (!outcome.ok) throw new Error(`Demo event refused by the relay: ${outcome.message}`);
    remember.run(events[i]!.id);
    result.eventsPublished++;
  });
  // The showcase artist's own feed is listed like any publishing artist's.
  for (const artist of catalogue.nostrArtists) {
    const npub = nip19.npubEncode(demoPubkey(artist.keyIndex));
    await index.upsert({
      url: `/api/feed?npub=${npub}`,
      title: `${artist.name} (demo)`,
      author: artist.name,
      image: DEMO_COVER_PATH + artist.coverName,
      origin: 'demo',
    });
  }
  setState.run('events_base', siteBaseUrl);
  setState.run('events_signed_at', String(now));
  return result;
}
