// The phone's key-value preferences store: localStorage behind a small typed wrapper. Values are
// kept as JSON so true/false and text come back as what was stored.

export interface Prefs {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  set(key: string, value: string | boolean): void;
  remove(key: string): void;
  keys(): string[];
}

function read(key: string): unknown {
  const raw = localStorage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

const localPrefs: Prefs = {
  getString(key) {
    const value = read(key);
    return typeof value === "string" ? value : undefined;
  },
  getBool(key) {
    const value = read(key);
    return typeof value === "boolean" ? value : undefined;
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key) {
    localStorage.removeItem(key);
  },
  keys() {
    return Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter(
      (key): key is string => key !== null,
    );
  },
};

let opened: Prefs | undefined;

/** Opens the preferences store (cheap; kept for the life of the app). */
export function openPrefs(): Prefs {
  opened ??= localPrefs;
  return opened;
}
