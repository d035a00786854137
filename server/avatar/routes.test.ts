/*
 * Sends requests through an app built by buildTestApp and checks the SVG that comes back: stable
 * for a name, sized within bounds and free of the name's own text. The last test joins two sides,
 * giving the route the path segment that avatarName makes. Each test closes its app in a finally
 * block, so a failed expectation does not leave it open.
 */
import { describe, expect, it } from 'vitest';
import { avatarName } from '../../listening/avatarName';
import { buildTestApp } from '../testSupport';

describe('placeholder avatars', () => {
  it('draws the same image for the same name, another for another, at the asked size', async () => {
    const { app } = await buildTestApp();
    try {
      const a1 = await app.inject(`/avatar/${encodeURIComponent('Slow Meadows')}?set=set4&size=400x200`);
      const a2 = await app.inject(`/avatar/${encodeURIComponent('Slow Meadows')}?set=set4&size=400x200`);
      const b = await app.inject('/avatar/other?size=120x120');
      expect(a1.statusCode).toBe(200);
      expect(a1.headers['content-type']).toContain('image/svg+xml');
      expect(a1.body).toBe(a2.body);
      expect(a1.body).toContain('width="400" height="200"');
      expect(b.body).toContain('width="120" height="120"');
      expect(b.body).not.toBe(a1.body.replace('400" height="200', '120" height="120'));
    } finally {
      await app.close();
    }
  });

  it('never puts the name into the drawing, and bounds odd sizes', async () => {
    const { app } = await buildTestApp();
    try {
      // 99999 has five digits and the size pattern takes at most four, so the whole parameter
      // gives way to the default 400x400 and nothing is clamped.
      const hostile = await app.inject(
        `/avatar/${encodeURIComponent('"><script>alert(1)</script>')}?size=99999x1`,
      );
      expect(hostile.statusCode).toBe(200);
      expect(hostile.body).not.toContain('script');
      expect(hostile.body).toContain('width="400" height="400"');
      // Both numbers fit the pattern, so they are clamped one by one: 5000 down to 1024, 8 up to
      // 16.
      const clamped = await app.inject('/avatar/x?size=5000x8');
      expect(clamped.body).toContain('width="1024" height="16"');
    } finally {
      await app.close();
    }
  });

  it('answers for the name part the pages make of a very long artist name', async () => {
    const { app } = await buildTestApp();
    try {
      // 30 characters repeated 20 times make 600, above the 512 the route's schema allows.
      const long = 'Ünïcödé Orchestra & Friends — '.repeat(20);
      // Whole, the route refuses it; that is what the pages must not ask for.
      expect((await app.inject(`/avatar/${encodeURIComponent(long)}`)).statusCode).toBeGreaterThanOrEqual(
        400,
      );
      // Already percent-encoded, so it goes into the URL below as it is.
      const part = avatarName(long);
      expect(decodeURIComponent(part)).toBe(long.slice(0, decodeURIComponent(part).length));
      const answer = await app.inject(`/avatar/${part}?set=set4&size=400x200`);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toContain('image/svg+xml');
    } finally {
      await app.close();
    }
  });
});
