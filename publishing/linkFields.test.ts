// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASTE_SETTLE_MS, wireAudioField, wireCoverField } from './linkFields';

const DROPBOX = 'https://www.dropbox.com/s/abc/song.mp3?dl=0';
const DRIVE = 'https://drive.google.com/file/d/1AbC/view?usp=sharing';

beforeEach(() => {
  vi.useFakeTimers();
  globalThis.requestAnimationFrame = (cb: FrameRequestCallback) =>
    setTimeout(() => cb(0), 0) as unknown as number;
});
afterEach(() => vi.useRealTimers());

function paste(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('paste'));
  vi.advanceTimersByTime(PASTE_SETTLE_MS);
}

function setup(supportFirst: boolean) {
  document.body.innerHTML = '<input id="f">';
  const field = document.getElementById('f') as HTMLInputElement;
  const statuses: [string, string | undefined][] = [];
  wireAudioField(field, { status: (t, k) => statuses.push([t, k]), errorPrefix: '', supportFirst });
  return { field, statuses };
}

describe('audio field paste', () => {
  it.each([
    // The Box rule's containment test also matches dropbox.com: the track page strips the query first.
    ['track page', false, 'https://www.dropbox.com/s/abc/song.mp3'],
    ['album row', true, DROPBOX],
  ])('%s: a Dropbox link is refused and marked', (_page, supportFirst, left) => {
    const { field, statuses } = setup(supportFirst);
    paste(field, DROPBOX);
    expect(field.value).toBe(left);
    expect(field.classList.contains('field-error')).toBe(true);
    expect(statuses[0]![0]).toMatch(/^Dropbox links now require login/);
    expect(statuses[0]![1]).toBe('error');
  });

  it('cleans a Drive link with one mark however often it is pasted, and unmarks the field', () => {
    const { field, statuses } = setup(true);
    field.classList.add('field-error');
    paste(field, DRIVE);
    paste(field, DRIVE);
    expect(field.value).toBe('https://drive.google.com/uc?export=download&id=1AbC');
    expect(document.querySelectorAll('.link-cleaned')).toHaveLength(1);
    expect(field.classList.contains('field-error')).toBe(false);
    expect(statuses).toEqual([]);
    vi.advanceTimersByTime(2300);
    expect(document.querySelectorAll('.link-cleaned')).toHaveLength(0);
  });

  it('a cover link is cleaned, never refused', () => {
    document.body.innerHTML = '<input id="c">';
    const cover = document.getElementById('c') as HTMLInputElement;
    wireCoverField(cover);
    paste(cover, 'https://app.box.com/s/cover.png?utm_source=x');
    expect(cover.value).toBe('https://app.box.com/s/cover.png');
    paste(cover, DROPBOX);
    expect(cover.classList.contains('field-error')).toBe(false);
  });
});
