// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Track } from '../catalogue/track';
import { nextCardTrack } from './home';

const t = (id: string): Track => ({ id, title: id, audioUrl: `https://a.example/${id}.mp3` });
const list = [t('a'), t('b'), t('c')];

describe('nextCardTrack', () => {
  it.each([
    ['the following card', t('a'), 'b'],
    ['the first after the last', t('c'), 'a'],
    ['the first when the current track is not shown', t('zz'), 'a'],
  ])('plays %s', (_name, current, next) => {
    expect(nextCardTrack(current, list)?.id).toBe(next);
  });

  it('does nothing without a current track or without cards', () => {
    expect(nextCardTrack(null, list)).toBeNull();
    expect(nextCardTrack(t('a'), [])).toBeNull();
  });
});
