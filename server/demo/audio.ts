// Demo audio: a short melody computed from the file name, so the demo catalogue plays on a machine
// with no internet and nothing large sits in the repository or the data folder. 8 kHz mono
// 8-bit WAV keeps a four-minute track under 2 MB.
import { createHash } from 'node:crypto';

export const SAMPLE_RATE = 8000;
const HEADER_BYTES = 44;
export const MIN_DEMO_SECONDS = 60;
export const MAX_DEMO_SECONDS = 240;

const NAME_PATTERN = /^([a-z0-9]+(?:-[a-z0-9]+)*)-(\d{2,3})s\.wav$/;

/** The demo file name of a melody; `key` decides the tune. */
export function demoAudioName(key: string, seconds: number): string {
  return `${key}-${seconds}s.wav`;
}

/** Length in seconds when the name is a demo audio name, else null. */
export function demoAudioSeconds(name: string): number | null {
  const m = NAME_PATTERN.exec(name);
  if (!m) return null;
  const seconds = Number(m[2]);
  return seconds >= MIN_DEMO_SECONDS && seconds <= MAX_DEMO_SECONDS ? seconds : null;
}

export function wavByteLength(seconds: number): number {
  return HEADER_BYTES + seconds * SAMPLE_RATE;
}

/** A small deterministic PRNG (mulberry32) seeded from text. */
export function seededRandom(seedText: string): () => number {
  let state = createHash('sha256').update(seedText).digest().readUInt32LE(0);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PENTATONIC = [0, 2, 4, 7, 9];
const TABLE_SIZE = 4096;
const SINE = Float64Array.from({ length: TABLE_SIZE }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE_SIZE));

function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE, 28); // byte rate: 1 byte per sample
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/** Beats rendered between two looks at the event loop when rendering in steps. */
const BEATS_PER_STEP = 64;

/**
 * Renders a file in steps: a pentatonic melody over a bass note that changes every bar. Each
 * `yield` hands the thread back after a few thousand samples; the return value is the file.
 */
function* renderSteps(name: string): Generator<void, Buffer | null> {
  const seconds = demoAudioSeconds(name);
  if (seconds === null) return null;
  const random = seededRandom(name);
  const total = seconds * SAMPLE_RATE;
  const out = Buffer.alloc(HEADER_BYTES + total);
  wavHeader(total).copy(out, 0);
  const root = 48 + Math.floor(random() * 12); // MIDI note of the key
  const beat = 0.2 + random() * 0.25; // seconds per beat
  const beatSamples = Math.round(beat * SAMPLE_RATE);
  const motif = Array.from(
    { length: 8 },
    () => PENTATONIC[Math.floor(random() * 5)]! + 12 * Math.floor(random() * 2),
  );
  const freq = (midi: number) => 440 * 2 ** ((midi - 69) / 12);
  // A sine wavetable and phases counted in table steps: cheap enough to render minutes on request.
  let phaseMelody = 0;
  let phaseBass = 0;
  const step = (midi: number) => (freq(midi) * TABLE_SIZE) / SAMPLE_RATE;
  const decay = Math.exp(-4 / beatSamples);
  const fadeSamples = SAMPLE_RATE;
  for (let beatStart = 0, beatIndex = 0; beatStart < total; beatStart += beatSamples, beatIndex++) {
    if (beatIndex > 0 && beatIndex % BEATS_PER_STEP === 0) yield;
    const bar = Math.floor(beatIndex / 8);
    const shift = bar % 4 === 3 ? 5 : bar % 2 === 1 ? 7 : 0;
    const dMelody = step(root + 12 + motif[beatIndex % 8]! + shift);
    const dBass = step(root - 12 + shift);
    let envelope = 0.45;
    const beatEnd = Math.min(total, beatStart + beatSamples);
    for (let i = beatStart; i < beatEnd; i++) {
      phaseMelody += dMelody;
      if (phaseMelody >= TABLE_SIZE) phaseMelody -= TABLE_SIZE;
      phaseBass += dBass;
      if (phaseBass >= TABLE_SIZE) phaseBass -= TABLE_SIZE;
      envelope *= decay;
      let sample = envelope * SINE[phaseMelody | 0]! + 0.25 * SINE[phaseBass | 0]!;
      if (i < fadeSamples) sample *= i / fadeSamples;
      else if (total - i < fadeSamples) sample *= (total - i) / fadeSamples;
      out[HEADER_BYTES + i] = (128 + 127 * sample) | 0;
    }
  }
  return out;
}

/** Renders the whole file at once. */
export function renderDemoWav(name: string): Buffer | null {
  const steps = renderSteps(name);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Renders the file in steps with the event loop served between them: a few milliseconds each. */
export async function renderDemoWavInSteps(name: string): Promise<Buffer | null> {
  const steps = renderSteps(name);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
