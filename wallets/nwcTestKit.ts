// Test helpers for the wallet-connection tests under Node: storage areas in memory, a console
// recorder, and the relay's WebSocket. Pages never import this.
import { vi } from 'vitest';
import WebSocket from 'ws';
import { useWebSocketImplementation } from '../nostr/relayPool';
import type { NativePreferences } from '../platform/shell';

useWebSocketImplementation(WebSocket);

/** A Storage in memory, for the session and persistent areas under Node. */
export class MemoryStorage implements Storage {
  private data = new Map<string, string>();
  get length(): number {
    return this.data.size;
  }
  clear(): void {
    this.data.clear();
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
}

export function useMemoryStorage(): { session: MemoryStorage; local: MemoryStorage } {
  const session = new MemoryStorage();
  const local = new MemoryStorage();
  vi.stubGlobal('sessionStorage', session);
  vi.stubGlobal('localStorage', local);
  return { session, local };
}

/** Records every console line (all levels) as one text each, instead of printing it. */
export function recordConsole(lines: string[]): void {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((a) => {
            if (typeof a === 'string') return a;
            if (a instanceof Error) return `${a.message} ${a.stack ?? ''}`;
            try {
              return JSON.stringify(a);
            } catch {
              return String(a);
            }
          })
          .join(' '),
      );
    });
  }
}

/** An in-memory preferences store in the shape of the shell's plugin, with switchable failures. */
export function memoryPreferences(): NativePreferences & {
  data: Map<string, string>;
  fail: { get: boolean; set: boolean; remove: boolean };
} {
  const data = new Map<string, string>();
  const fail = { get: false, set: false, remove: false };
  return {
    data,
    fail,
    getItem: async (key: string) => {
      if (fail.get) throw new Error('keystore locked');
      return data.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      if (fail.set) throw new Error('keystore full');
      data.set(key, value);
    },
    removeItem: async (key: string) => {
      if (fail.remove) throw new Error('keystore gone');
      data.delete(key);
    },
  };
}
