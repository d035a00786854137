// Session (per tab) and persistent key-value storage that never throws: storage can be disabled,
// full, or throw on mere access (some privacy modes). A failed read is "nothing stored"; a failed
// write reports false.

type Area = 'session' | 'local';

function area(which: Area): Storage | null {
  try {
    const s = which === 'session' ? globalThis.sessionStorage : globalThis.localStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

function get(which: Area, key: string): string | null {
  try {
    return area(which)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function set(which: Area, key: string, value: string): boolean {
  try {
    const s = area(which);
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function remove(which: Area, key: string): void {
  try {
    area(which)?.removeItem(key);
  } catch {
    // nothing to do: the value is unreachable either way
  }
}

function getJson<T>(which: Area, key: string): T | null {
  const raw = get(which, key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

function setJson(which: Area, key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return set(which, key, text);
}

export const sessionStore = {
  get: (key: string) => get('session', key),
  set: (key: string, value: string) => set('session', key, value),
  remove: (key: string) => remove('session', key),
  getJson: <T>(key: string) => getJson<T>('session', key),
  setJson: (key: string, value: unknown) => setJson('session', key, value),
};

export const persistentStore = {
  get: (key: string) => get('local', key),
  set: (key: string, value: string) => set('local', key, value),
  remove: (key: string) => remove('local', key),
  getJson: <T>(key: string) => getJson<T>('local', key),
  setJson: (key: string, value: unknown) => setJson('local', key, value),
};
