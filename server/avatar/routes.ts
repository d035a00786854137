// Placeholder avatars for artists without a picture: a symmetric pattern drawn from a hash of
// the name, so the same artist always gets the same face. Served by the site itself so that a
// machine with no internet still shows images. The name only feeds the hash; no text of it
// reaches the drawing.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';

export const AVATAR_PREFIX = '/avatar';
const MAX_SIDE = 1024;

function size(param: unknown): { width: number; height: number } {
  const match = typeof param === 'string' ? /^(\d{1,4})x(\d{1,4})$/.exec(param) : null;
  const clamp = (n: number) => Math.min(MAX_SIDE, Math.max(16, n));
  return match
    ? { width: clamp(Number(match[1])), height: clamp(Number(match[2])) }
    : { width: 400, height: 400 };
}

export function avatarSvg(name: string, width = 400, height = 400): string {
  const digest = createHash('sha256').update(name).digest();
  const byte = (i: number) => digest[i % digest.length] ?? 0;
  const hue = Math.round((byte(0) / 255) * 360);
  const fg = `hsl(${hue} 65% 60%)`;
  const bg = `hsl(${(hue + 180) % 360} 30% 18%)`;
  const cells: string[] = [];
  const grid = 5;
  const side = Math.min(width, height) * 0.7;
  const cell = side / grid;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  for (let row = 0; row < grid; row++) {
    for (let col = 0; col < Math.ceil(grid / 2); col++) {
      if ((byte(1 + row * 3 + col) & 1) === 0) continue;
      for (const c of new Set([col, grid - 1 - col])) {
        cells.push(
          `<rect x="${(left + c * cell).toFixed(1)}" y="${(top + row * cell).toFixed(1)}" width="${cell.toFixed(1)}" height="${cell.toFixed(1)}"/>`,
        );
      }
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="${bg}"/><g fill="${fg}">${cells.join('')}</g></svg>`
  );
}

export const avatarRoute: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string }; Querystring: { size?: string } }>(
    `${AVATAR_PREFIX}/:name`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 512 } },
          required: ['name'],
        },
        querystring: { type: 'object', properties: { size: { type: 'string' }, set: { type: 'string' } } },
      },
    },
    async (req, reply) => {
      const { width, height } = size(req.query.size);
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(avatarSvg(req.params.name, width, height));
    },
  );
};
