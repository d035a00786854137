// GET /api/config for the publishing pages, and the operator's endpoints behind X-Admin-Key.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { nip19 } from 'nostr-tools';
import type { FeedIndex } from '../directory/localDirectory';
import type { ArtistFeeds } from '../feeds/artistFeeds';
import type { Relay } from '../relay/index';
import type { AdminGate } from './adminAuth';
import type { PlatformConfigStore } from './platformConfig';

/**
 * What the plugin needs from its host. The relay is narrowed to the three methods used here, so
 * another implementation has little to provide.
 */
export interface AdminRouteOptions {
  gate: AdminGate;
  platformConfig: PlatformConfigStore;
  relay: Pick<Relay, 'removeEvent' | 'countEvents' | 'removalNote'>;
  index: FeedIndex;
  artistFeeds: ArtistFeeds;
}

/**
 * Fastify serialises answers by this schema and drops properties it does not list, so a new field
 * in an admin answer must be added here too. One shape serves both success and failure.
 */
const adminAnswer = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    note: { type: 'string' },
    error: { type: 'string' },
    platformFee: { type: 'integer' },
    eventCount: { type: 'integer' },
    feedCount: { type: 'integer' },
  },
} as const;

/** A 64-hex id, or the id inside an nevent (or note) text; null for anything else. */
export function readEventId(text: string): string | null {
  // The `nostr:` prefix is cut off first, so a pasted link reads like the bare text. A hex id may
  // be in upper case and is lowered here, so that one event has one spelling.
  const t = text.trim().replace(/^nostr:/, '');
  if (/^[0-9a-f]{64}$/i.test(t)) return t.toLowerCase();
  try {
    // decode throws on malformed text, which the catch turns into null. A valid text of another
    // type, such as an npub, does not throw but matches neither test and ends in the same null.
    const decoded = nip19.decode(t);
    if (decoded.type === 'nevent') return decoded.data.id;
    if (decoded.type === 'note') return decoded.data;
  } catch {
    // not a NIP-19 text
  }
  return null;
}

export const adminRoutes: FastifyPluginAsync<AdminRouteOptions> = async (app, opts) => {
  const { gate, platformConfig, relay, index, artistFeeds } = opts;

  app.get(
    '/api/config',
    { schema: { response: { 200: { type: 'object', properties: { platformFee: { type: 'integer' } } } } } },
    async () => ({ platformFee: platformConfig.platformFee() }),
  );

  // Runs before each admin handler. On "ok" it returns without a reply and the handler goes on;
  // otherwise it sends the answer itself, and Fastify then skips the handler.
  const requireAdmin = async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers['x-admin-key'];
    // A missing header reaches the gate as undefined, which it counts as a failed attempt.
    const verdict = gate.check(req.ip, typeof header === 'string' ? header : undefined);
    if (verdict === 'ok') return;
    const [status, error] =
      verdict === 'disabled'
        ? [503, 'Admin disabled']
        : verdict === 'throttled'
          ? [429, 'Too many failed attempts; try again later']
          : [401, 'Invalid admin key'];
    return reply.status(status).send({ success: false, error });
  };

  const responses = { response: { '2xx': adminAnswer, '4xx': adminAnswer, '5xx': adminAnswer } };

  app.get('/api/admin/stats', { preHandler: requireAdmin, schema: responses }, async () => ({
    success: true,
    platformFee: platformConfig.platformFee(),
    eventCount: await relay.countEvents(),
    feedCount: await index.size(),
  }));

  app.post<{ Body: { platformFee?: unknown } }>(
    '/api/admin/config',
    { preHandler: requireAdmin, schema: { body: { type: 'object' }, ...responses } },
    async (req, reply) => {
      const fee = req.body?.platformFee;
      // Checked here as well as in the store, because an error thrown by setPlatformFee would not
      // become this 400 answer. The type test keeps "5" and true from being taken as numbers; 0
      // and 100 are both valid.
      if (typeof fee !== 'number' || !Number.isInteger(fee) || fee < 0 || fee > 100) {
        return reply
          .status(400)
          .send({ success: false, error: 'platformFee must be an integer from 0 to 100' });
      }
      // Awaited because a store may save synchronously or return a promise; success is reported
      // after the save.
      await platformConfig.setPlatformFee(fee);
      req.log.info({ platformFee: fee }, 'platform fee changed');
      return { success: true, platformFee: fee };
    },
  );

  app.post<{ Body: { eventId?: unknown } }>(
    '/api/admin/delete-from-relay',
    { preHandler: requireAdmin, schema: { body: { type: 'object' }, ...responses } },
    async (req, reply) => {
      const raw = req.body?.eventId;
      const id = typeof raw === 'string' ? readEventId(raw) : null;
      if (!id) {
        return reply
          .status(400)
          .send({ success: false, error: 'Invalid event id: give a 64-character hex id or an nevent' });
      }
      // Removal comes before the cached feeds are cleared: a feed rebuilt between the two steps in
      // the opposite order could list the track again.
      const removed = await relay.removeEvent(id);
      // Feeds built before the removal may still list the track.
      artistFeeds.clear();
      req.log.info({ eventId: id, removed }, 'event removed by the operator');
      // An id the relay does not hold is no deletion: the console shows it as a failure, in the
      // relay's own words (ours knows it is missing; an outside relay may only not have honoured it).
      if (!removed) return reply.status(404).send({ success: false, error: relay.removalNote(false) });
      return { success: true, note: relay.removalNote(true) };
    },
  );
};
