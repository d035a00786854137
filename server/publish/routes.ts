// POST /api/publish: a signed event from the publishing pages. Only what those pages send is
// taken (music track events, and notes tagged "tunebrook"); it goes through the relay's own
// ingest path (rules, signature, storage, broadcast), and a track registers its artist's feed.
import type { FastifyPluginAsync } from 'fastify';
import { nip19 } from 'nostr-tools';
import {
  CLIENT_NAME,
  isOwnPlayableTrack,
  MUSIC_TRACK_KIND,
  TEXT_NOTE_KIND,
} from '../../catalogue/musicEvent';
import { isBlockedUrl } from '../../catalogue/musicEventParser';
import type { FeedIndex } from '../directory/localDirectory';
import type { ArtistFeeds } from '../feeds/artistFeeds';
import type { NostrEvent, Relay } from '../relay/index';
import { errorBodySchema, HttpError } from '../http/errors';
import { webAddressOrEmpty } from '../http/webAddress';
import { IntakeLimits } from './intakeLimits';

export const PUBLISH_BODY_LIMIT = 128 * 1024;

const eventSchema = {
  type: 'object',
  required: ['id', 'pubkey', 'created_at', 'kind', 'tags', 'content', 'sig'],
  properties: {
    id: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    pubkey: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    created_at: { type: 'integer', minimum: 0 },
    kind: { type: 'integer', minimum: 0 },
    tags: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
    content: { type: 'string' },
    sig: { type: 'string', pattern: '^[0-9a-f]{128}$' },
  },
} as const;

export function isPublishableKind(event: Pick<NostrEvent, 'kind' | 'tags'>): boolean {
  if (event.kind === MUSIC_TRACK_KIND) return true;
  return event.kind === TEXT_NOTE_KIND && event.tags.some((t) => t[0] === 't' && t[1] === CLIENT_NAME);
}

function tagValue(event: NostrEvent, name: string): string {
  return event.tags.find((t) => t[0] === name)?.[1] ?? '';
}

export interface PublishRouteOptions {
  relay: Pick<Relay, 'ingest'>;
  index: FeedIndex;
  artistFeeds: ArtistFeeds;
  limits?: IntakeLimits;
}

export const publishRoutes: FastifyPluginAsync<PublishRouteOptions> = async (
  app,
  { relay, index, artistFeeds, limits = new IntakeLimits() },
) => {
  app.post<{ Body: NostrEvent }>(
    '/api/publish',
    {
      bodyLimit: PUBLISH_BODY_LIMIT,
      schema: {
        body: eventSchema,
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, message: { type: 'string' }, feedUrl: { type: 'string' } },
          },
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async (req) => {
      const event = req.body;
      if (!isPublishableKind(event)) {
        throw new HttpError(
          400,
          'Only music track events (kind 36787) and notes tagged "tunebrook" are accepted',
        );
      }
      const refusal = limits.admit(req.ip, event.pubkey);
      if (refusal) throw new HttpError(429, refusal);
      const outcome = await relay.ingest(event);
      if (!outcome.ok) throw new HttpError(400, outcome.message || 'Event refused');
      const npub = nip19.npubEncode(event.pubkey);
      const feedPath = `/api/feed?npub=${npub}`;
      if (event.kind === MUSIC_TRACK_KIND) artistFeeds.invalidate(event.pubkey);
      // Only a playable track of ours puts its artist into discovery: any other signed track
      // event would list a feed with nothing in it, and anyone can sign those by the thousand.
      const blocked = event.tags.some((t) => t[0] === 'url' && isBlockedUrl(t[1]));
      if (isOwnPlayableTrack(event) && !blocked) {
        const profile = await artistFeeds.profileOf(event.pubkey);
        const name =
          profile?.display_name?.trim() ||
          profile?.name?.trim() ||
          tagValue(event, 'artist') ||
          npub.slice(0, 12);
        await index.upsert({
          // Only a new artist waits for a turn in discovery; one already listed stays listed.
          ...((await index.has(feedPath)) ? {} : { listedAt: limits.discoverySlot() }),
          url: feedPath,
          title: name,
          author: name,
          image: webAddressOrEmpty(profile?.picture) || webAddressOrEmpty(tagValue(event, 'image')),
          origin: 'own',
        });
        return { ok: true, message: outcome.message, feedUrl: feedPath };
      }
      return { ok: true, message: outcome.message };
    },
  );
};
