/*
 * Checks that a demo melody has the same bytes however it is rendered, that DemoAudioFiles shares
 * one render among readers and reloads it from disk, and that names outside the catalogue get
 * nothing. The rendered counter carries the proof: it tells a fresh render from a shared or
 * reloaded file, which equal bytes cannot.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp } from '../testSupport';
import { renderDemoWav, renderDemoWavInSteps } from './audio';
import { demoAudioNames, DemoAudioFiles } from './audioFiles';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('demo audio files', () => {
  const [name] = demoAudioNames();

  it('renders the same bytes in steps as at once', async () => {
    // Compared as bytes: a deep equality over the million entries of a file takes seconds on a
    // busy machine and says no more.
    const inSteps = await renderDemoWavInSteps(name!);
    const atOnce = renderDemoWav(name!);
    expect(inSteps?.length).toBe(atOnce?.length);
    expect(inSteps!.equals(atOnce!)).toBe(true);
  });

  it('renders a catalogue file once for many readers, and never again once kept in the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tunebrook-demo-audio-'));
    dirs.push(dir);
    const first = new DemoAudioFiles(undefined, dir);
    // The calls start together, so four of them wait on the first one's pending promise.
    const files = await Promise.all(Array.from({ length: 5 }, () => first.get(name!)));
    expect(first.rendered).toBe(1);
    expect(files.every((f) => f?.equals(files[0]!))).toBe(true);
    expect(readdirSync(dir)).toEqual([name]);
    // A new instance has nothing in memory, so a count of 0 means the file came from the folder.
    const restarted = new DemoAudioFiles(undefined, dir);
    expect((await restarted.get(name!))?.equals(files[0]!)).toBe(true);
    expect(restarted.rendered).toBe(0);
  });

  // These fit the length range, so it is the list of known names that refuses them.
  it.each(['anything-240s.wav', 'not-in-the-catalogue-60s.wav', '../etc-240s.wav'])(
    'renders nothing for %s',
    async (other) => {
      const files = new DemoAudioFiles();
      expect(await files.get(other)).toBeNull();
      expect(files.rendered).toBe(0);
    },
  );

  it('answers 404 for a name outside the catalogue and the file for one in it', async () => {
    const { app } = await buildTestApp();
    expect((await app.inject('/demo/audio/made-up-240s.wav')).statusCode).toBe(404);
    // Bytes 0 to 43 are exactly the WAV header.
    const res = await app.inject({ url: `/demo/audio/${name}`, headers: { range: 'bytes=0-43' } });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    await app.close();
  });
});
