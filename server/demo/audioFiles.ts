// The demo catalogue's audio files. Only names the catalogue lists are answered, and each is
// rendered once: into the data folder when there is one (kept across restarts), and always in
// steps that give the event loop back, so that a crowd asking for many files at once slows down
// nobody else. Asking for any other name renders nothing.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { renderDemoWavInSteps, demoAudioSeconds, wavByteLength } from './audio';
import { demoCatalogue } from './catalogue';

/** Files kept in memory for seeking players' range requests. */
const KEPT_IN_MEMORY = 24;
/** Renders under way at once; the others wait, so that their half-built buffers do not pile up. */
const RENDERS_AT_ONCE = 2;

/** Every audio file name the demo catalogue refers to. */
export function demoAudioNames(): string[] {
  const c = demoCatalogue();
  return [
    ...c.feeds.flatMap((f) => f.items.map((i) => i.audioName)),
    ...c.nostrArtists.flatMap((a) => a.tracks.map((t) => t.audioName)),
  ];
}

export class DemoAudioFiles {
  private readonly known: ReadonlySet<string>;
  private readonly memory = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private rendering = 0;
  private readonly waiting: Array<() => void> = [];
  /** Files rendered since start (for tests). */
  rendered = 0;

  constructor(
    names: Iterable<string> = demoAudioNames(),
    /** Folder that keeps rendered files; null keeps them in memory only. */
    private readonly dir: string | null = null,
    private readonly onError: (message: string) => void = () => {},
  ) {
    this.known = new Set(names);
  }

  /** The file, or null when the catalogue has no such name. */
  async get(name: string): Promise<Buffer | null> {
    if (!this.known.has(name) || demoAudioSeconds(name) === null) return null;
    const hit = this.memory.get(name);
    if (hit) {
      this.memory.delete(name);
      this.memory.set(name, hit);
      return hit;
    }
    let pending = this.pending.get(name);
    if (!pending) {
      pending = this.load(name).finally(() => this.pending.delete(name));
      this.pending.set(name, pending);
    }
    return pending;
  }

  private async load(name: string): Promise<Buffer> {
    const expected = wavByteLength(demoAudioSeconds(name)!);
    if (this.dir) {
      const kept = await readFile(join(this.dir, name)).catch(() => null);
      if (kept && kept.length === expected) return this.remember(name, kept);
    }
    const file = await this.render(name);
    if (this.dir) {
      try {
        await mkdir(this.dir, { recursive: true });
        const partial = join(this.dir, `${name}.partial`);
        await writeFile(partial, file);
        await rename(partial, join(this.dir, name));
      } catch (err) {
        this.onError(`could not keep demo audio ${name}: ${(err as Error).message}`);
      }
    }
    return this.remember(name, file);
  }

  private async render(name: string): Promise<Buffer> {
    if (this.rendering >= RENDERS_AT_ONCE) await new Promise<void>((r) => this.waiting.push(r));
    this.rendering++;
    try {
      const file = await renderDemoWavInSteps(name);
      this.rendered++;
      return file!;
    } finally {
      this.rendering--;
      this.waiting.shift()?.();
    }
  }

  private remember(name: string, file: Buffer): Buffer {
    this.memory.set(name, file);
    for (const key of this.memory.keys()) {
      if (this.memory.size <= KEPT_IN_MEMORY) break;
      this.memory.delete(key);
    }
    return file;
  }
}
