// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { persistentStore, sessionStore } from './storage';

describe('storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    sessionStorage.clear();
    localStorage.clear();
  });

  it('stores and reads text and JSON in both areas', () => {
    expect(sessionStore.set('a', '1')).toBe(true);
    expect(sessionStore.get('a')).toBe('1');
    expect(persistentStore.setJson('b', { x: [1, 2] })).toBe(true);
    expect(persistentStore.getJson('b')).toEqual({ x: [1, 2] });
    persistentStore.remove('b');
    expect(persistentStore.get('b')).toBeNull();
  });

  it('reads broken JSON as nothing', () => {
    sessionStorage.setItem('bad', '{not json');
    expect(sessionStore.getJson('bad')).toBeNull();
  });

  it('never throws when storage throws on access, when full, or is missing', () => {
    // Here the storage object itself can be reached and its methods throw; the localStorage getter
    // further down fails on mere access.
    const throwing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    vi.stubGlobal('sessionStorage', throwing);
    expect(sessionStore.get('a')).toBeNull();
    expect(sessionStore.set('a', 'x')).toBe(false);
    expect(() => sessionStore.remove('a')).not.toThrow();

    // Keep the descriptor, not the value, so that the property can be put back as it was. The
    // replacement is configurable, since otherwise it could not be redefined afterwards.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('access denied');
      },
    });
    // Restoring in finally matters even when an expectation fails: the cleanup after each test
    // touches localStorage and would hit the throwing getter.
    try {
      expect(persistentStore.get('a')).toBeNull();
      expect(persistentStore.setJson('a', { a: 1 })).toBe(false);
    } finally {
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
    }
  });

  it('refuses values that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle, so setJson returns false before it reaches the storage
    // area.
    expect(sessionStore.setJson('c', cyclic)).toBe(false);
  });
});
