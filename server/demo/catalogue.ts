// The demo catalogue as data: artists, their feeds and items, and the Nostr artists whose music
// events go on the relay. Everything follows from fixed word lists and a seeded PRNG, so every
// start (and every machine) has the same catalogue.
import { createHash } from 'node:crypto';
import { demoAudioName, seededRandom, wavByteLength } from './audio';

export const DEMO_LABEL = 'Demo content';
/** Feed items and events are dated back from this moment (2026-01-01). */
const CATALOGUE_EPOCH = 1767225600;

/**
 * Order and length of the word lists are part of the catalogue: pick turns a draw into an index,
 * so adding, removing or moving a word changes names, and with them the slugs, node keys and audio
 * file names derived from them.
 */
const FIRST = [
  'Copper',
  'Velvet',
  'Hollow',
  'Amber',
  'Paper',
  'Silver',
  'Northern',
  'Quiet',
  'Lantern',
  'Marigold',
  'Static',
  'Cedar',
  'Harbor',
  'Saffron',
  'Winter',
  'Golden',
];
const SECOND = [
  'Wrens',
  'Tides',
  'Foxes',
  'Engines',
  'Meadows',
  'Satellites',
  'Pines',
  'Rivers',
  'Owls',
  'Comets',
  'Gardens',
  'Kites',
];
const ADJECTIVES = [
  'Slow',
  'Bright',
  'Distant',
  'Electric',
  'Gentle',
  'Broken',
  'Hidden',
  'Morning',
  'Midnight',
  'Open',
  'Paper',
  'Glass',
  'Wild',
  'Soft',
  'Long',
  'Little',
];
const NOUNS = [
  'Harbour',
  'Signals',
  'Weather',
  'Orchard',
  'Lights',
  'Roads',
  'Letters',
  'Echoes',
  'Hours',
  'Waves',
  'Fields',
  'Bridges',
  'Stars',
  'Rooms',
  'Songs',
  'Windows',
];
const GENRES = ['Folk', 'Electronic', 'Ambient', 'Jazz', 'Rock', 'Lo-fi', 'Indie', 'Chiptune'];

export interface DemoArtist {
  slug: string;
  name: string;
  /** User part of the artist's lightning address (the domain is the site's). */
  lnUser: string;
  /** A 66-hex node key that receives a share by keysend. */
  nodeKey: string;
}

/**
 * The name, seconds and bytes describe one file and must agree: a 150-second item has a name
 * ending in -150s.wav and 44 + 150 * 8000 = 1200044 bytes.
 */
export interface DemoItem {
  title: string;
  audioName: string;
  seconds: number;
  bytes: number;
  episode: number;
  /**
   * Unix seconds. Feeds step back three days at a time, and the last item of a feed is its newest:
   * five items in the very first feed date from 5 hours to 1 hour before the epoch.
   */
  pubDate: number;
  /** A guest who takes a share of this item only (an item-level value block). */
  guest?: DemoArtist;
}

export interface DemoFeed {
  slug: string;
  title: string;
  kind: 'album' | 'singles';
  artist: DemoArtist;
  coverName: string;
  items: DemoItem[];
}

export interface DemoNostrTrack {
  title: string;
  audioName: string;
  seconds: number;
  bytes: number;
  coverName: string;
  genre: string;
  album?: string;
  trackNumber?: number;
  createdAtOffset: number;
}

export interface DemoNote {
  album?: string;
  genre: string;
  content: string;
  createdAtOffset: number;
}

export interface DemoNostrArtist {
  /** Index that derives the artist's key. */
  keyIndex: number;
  slug: string;
  name: string;
  about: string;
  coverName: string;
  tracks: DemoNostrTrack[];
  notes: DemoNote[];
  /** A collaborator paid by keysend on every track, if any. */
  collaborator?: { name: string; nodeKey: string; split: number };
}

/**
 * Leaves lowercase letters, digits and single inner hyphens, the form the audio name pattern
 * requires: "Salt & Static" becomes salt-and-static. Runs collapse to one hyphen first, so
 * stripping one at each end is enough.
 */
function slugify(text: string): string {
  return text
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * 02 and the 64 hex digits of a SHA-256 hash give the 66 characters of a compressed public key.
 * Only the shape is that of a key; no private key is derived.
 */
export function demoNodeKey(slug: string): string {
  return '02' + createHash('sha256').update(`tunebrook-demo-node:${slug}`).digest('hex');
}

/**
 * Takes exactly one draw. random() stays below 1, so the index is in range as long as the list is
 * not empty.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/**
 * Gives 60 to 240, the range demoAudioSeconds accepts; a draw of 0.5 gives 60 + 90 = 150. A length
 * outside it would make a file name that DemoAudioFiles answers with null.
 */
function seconds(random: () => number): number {
  return 60 + Math.floor(random() * 181);
}

/**
 * The set drops repeats and the loop draws again, so the number of draws varies. 16 adjectives and
 * 16 nouns allow 256 titles; a larger n would never finish.
 */
function uniqueTitles(random: () => number, n: number): string[] {
  const out = new Set<string>();
  while (out.size < n) out.add(`${pick(random, ADJECTIVES)} ${pick(random, NOUNS)}`);
  return [...out];
}

export const FEED_ARTIST_COUNT = 64;

function buildFeedArtists(): DemoArtist[] {
  const random = seededRandom('tunebrook-demo-artists');
  const names = new Set<string>();
  // 16 * 12 word pairs, with and without "The", allow 384 names; a count above that would keep
  // this loop running for ever.
  while (names.size < FEED_ARTIST_COUNT) {
    const style = random();
    const name =
      style < 0.5
        ? `The ${pick(random, FIRST)} ${pick(random, SECOND)}`
        : `${pick(random, FIRST)} ${pick(random, SECOND)}`;
    names.add(name);
  }
  return [...names].map((name) => {
    const slug = slugify(name);
    return { slug, name, lnUser: slug, nodeKey: demoNodeKey(slug) };
  });
}

function buildFeeds(artists: readonly DemoArtist[]): DemoFeed[] {
  const feeds: DemoFeed[] = [];
  artists.forEach((artist, a) => {
    // With a generator per artist, titles, lengths and file names follow from that artist alone.
    // Dates and the identity of a guest also depend on the position in the list.
    const random = seededRandom(`tunebrook-demo-feeds:${artist.slug}`);
    const titles = uniqueTitles(random, 2);
    // Two feeds per artist: an album and either a second album or a singles collection.
    const plan: { title: string; kind: DemoFeed['kind'] }[] = [
      { title: titles[0]!, kind: 'album' },
      random() < 0.5
        ? { title: titles[1]!, kind: 'album' }
        : { title: `${artist.name} Singles`, kind: 'singles' },
    ];
    plan.forEach((p, f) => {
      const slug = `${artist.slug}-${f + 1}`;
      const count = 3 + Math.floor(random() * 6);
      const itemTitles = uniqueTitles(random, count);
      const items = itemTitles.map((title, i): DemoItem => {
        const length = seconds(random);
        const audioName = demoAudioName(`${slug}-t${i + 1}`, length);
        // About 15% of items get a guest: the artist seven places on, wrapping round, so index 60
        // gets index 3. With 64 artists that is never the feed's own artist.
        const guest = random() < 0.15 ? artists[(a + 7) % artists.length] : undefined;
        return {
          title,
          audioName,
          seconds: length,
          bytes: wavByteLength(length),
          episode: i + 1,
          pubDate: CATALOGUE_EPOCH - (a * 2 + f) * 86400 * 3 - (count - i) * 3600,
          ...(guest ? { guest } : {}),
        };
      });
      feeds.push({ slug, title: p.title, kind: p.kind, artist, coverName: `${slug}.svg`, items });
    });
  });
  return feeds;
}

export const NOSTR_ARTIST_COUNT = 15;

function buildNostrArtists(): DemoNostrArtist[] {
  // One generator runs through the whole function, so an extra showcase song or a reordered draw
  // shifts the lengths, names and genres that come after it.
  const random = seededRandom('tunebrook-demo-nostr');
  const out: DemoNostrArtist[] = [];
  // The showcase artist: two albums, singles and announcement notes.
  const showcase = 'Juniper Vale';
  const albums = [
    {
      name: 'Lanterns on the Water',
      genre: 'Folk',
      titles: ['First Light', 'River Glass', 'The Ferryman', 'Low Tide Hymn', 'Lanterns'],
    },
    {
      name: 'Salt & Static',
      genre: 'Electronic',
      titles: ['Static Bloom', 'Salt Flats', 'Relay', 'Night Bus'],
    },
  ];
  const tracks: DemoNostrTrack[] = [];
  // Running clock in seconds, 600 per track: the first album ends at 3000, the second at 5400, the
  // singles at 7200. The notes below repeat those numbers as literals to match the last track they
  // announce, so a changed track list needs them changed too.
  let offset = 0;
  for (const album of albums) {
    album.titles.forEach((title, i) => {
      const length = seconds(random);
      tracks.push({
        title,
        audioName: demoAudioName(`juniper-vale-${slugify(album.name)}-${i + 1}`, length),
        seconds: length,
        bytes: wavByteLength(length),
        coverName: `juniper-vale-${slugify(album.name)}.svg`,
        genre: album.genre,
        album: album.name,
        trackNumber: i + 1,
        createdAtOffset: (offset += 600),
      });
    });
  }
  for (const title of ['Paper Moon', 'Harbour Lights', 'Kite Season']) {
    const length = seconds(random);
    tracks.push({
      title,
      audioName: demoAudioName(`juniper-vale-${slugify(title)}`, length),
      seconds: length,
      bytes: wavByteLength(length),
      coverName: `juniper-vale-${slugify(title)}.svg`,
      genre: 'Indie',
      createdAtOffset: (offset += 600),
    });
  }
  out.push({
    keyIndex: 0,
    slug: 'juniper-vale',
    name: showcase,
    about: `${DEMO_LABEL}: Juniper Vale is a demo artist with two albums and a few singles, generated for trying TuneBrook offline.`,
    coverName: 'juniper-vale.svg',
    tracks,
    notes: [
      {
        album: albums[0]!.name,
        genre: 'Folk',
        content: `New album "${albums[0]!.name}": five songs about rivers and the people who cross them. (${DEMO_LABEL})`,
        createdAtOffset: 3000,
      },
      {
        album: albums[1]!.name,
        genre: 'Electronic',
        content: `"${albums[1]!.name}" is out: four electronic pieces recorded on night buses. (${DEMO_LABEL})`,
        createdAtOffset: 5400,
      },
      { genre: 'Indie', content: `New single "Kite Season" is up. (${DEMO_LABEL})`, createdAtOffset: 7200 },
    ],
    collaborator: { name: 'Mo Reyes', nodeKey: demoNodeKey('mo-reyes'), split: 10 },
  });
  const names = new Set<string>();
  while (names.size < NOSTR_ARTIST_COUNT - 1)
    names.add(`${pick(random, ADJECTIVES)} ${pick(random, SECOND)}`);
  [...names].forEach((name, n) => {
    // The prefix keeps these slugs apart from those of feed artists, since both word mixes can
    // produce a name like "Paper Tides".
    const slug = `nostr-${slugify(name)}`;
    const genre = pick(random, GENRES);
    const albumName = random() < 0.4 ? `${pick(random, ADJECTIVES)} ${pick(random, NOUNS)}` : undefined;
    // Offsets begin a day in, past the showcase's 7200: the first artist here gets 86400, 87300
    // and 88200.
    const list = uniqueTitles(random, 3).map((title, i): DemoNostrTrack => {
      const length = seconds(random);
      return {
        title,
        audioName: demoAudioName(`${slug}-${i + 1}`, length),
        seconds: length,
        bytes: wavByteLength(length),
        coverName: `${slug}-${albumName ? 'album' : i + 1}.svg`,
        genre,
        ...(albumName ? { album: albumName, trackNumber: i + 1 } : {}),
        createdAtOffset: (n + 1) * 86400 + i * 900,
      };
    });
    // Key index 0 belongs to the showcase, so these take 1 to 14. Every third one, starting with
    // the first, has a collaborator.
    out.push({
      keyIndex: n + 1,
      slug,
      name,
      about: `${DEMO_LABEL}: ${name} makes ${genre.toLowerCase()} sketches for the TuneBrook demo.`,
      coverName: `${slug}.svg`,
      tracks: list,
      notes: [],
      ...(n % 3 === 0
        ? { collaborator: { name: `${name} Band`, nodeKey: demoNodeKey(`${slug}-band`), split: 20 } }
        : {}),
    });
  });
  return out;
}

export interface DemoCatalogue {
  artists: DemoArtist[];
  feeds: DemoFeed[];
  nostrArtists: DemoNostrArtist[];
  epoch: number;
}

let built: DemoCatalogue | null = null;

/**
 * Built on the first call and then shared: callers get the same objects, so a change made by one
 * would be seen by the others.
 */
export function demoCatalogue(): DemoCatalogue {
  if (!built) {
    const artists = buildFeedArtists();
    built = {
      artists,
      feeds: buildFeeds(artists),
      nostrArtists: buildNostrArtists(),
      epoch: CATALOGUE_EPOCH,
    };
  }
  return built;
}

export function demoFeedBySlug(slug: string): DemoFeed | undefined {
  return demoCatalogue().feeds.find((f) => f.slug === slug);
}

/** Every lightning-address user the demo names (feed artists and Nostr artists). */
export function isDemoLightningUser(user: string): boolean {
  // The match is exact, case included. Collaborators are in neither list, as they are paid by node
  // key.
  const c = demoCatalogue();
  return c.artists.some((a) => a.lnUser === user) || c.nostrArtists.some((a) => a.slug === user);
}
