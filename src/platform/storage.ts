// Key-value storage. `storage` survives restarts (localStorage); `tabStorage` lives as long as the
// browser tab and survives its reloads (sessionStorage). The web implementation falls back to memory
// where the browser refuses it (private modes), so callers never see a throw.

export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
}

export function createWebStorage(area: () => Storage | undefined = () => globalThis.localStorage): KeyValueStorage {
  const memory = new Map<string, string>()
  const use = <T>(fn: (s: Storage) => T, fallback: () => T): T => {
    try {
      const s = area()
      return s ? fn(s) : fallback()
    } catch {
      return fallback() // storage refused (quota, privacy mode): keep the value for this session only
    }
  }
  return {
    get: (key) =>
      use(
        (s) => s.getItem(key),
        () => memory.get(key) ?? null,
      ),
    set: (key, value) =>
      use(
        (s) => s.setItem(key, value),
        () => void memory.set(key, value),
      ),
    remove: (key) =>
      use(
        (s) => s.removeItem(key),
        () => void memory.delete(key),
      ),
    clear: () =>
      use(
        (s) => s.clear(),
        () => memory.clear(),
      ),
  }
}

export const storage: KeyValueStorage = createWebStorage()

export const tabStorage: KeyValueStorage = createWebStorage(() => globalThis.sessionStorage)

/** Reads a JSON value written by `setJSON`; a missing or unreadable value gives `fallback`. */
export function getJSON<T>(key: string, fallback: T, s: KeyValueStorage = storage): T {
  const raw = s.get(key)
  if (raw == null) return fallback
  try {
    return JSON.parse(raw) as T
  } catch {
    return fallback // not written by setJSON: treat as absent
  }
}

export function setJSON(key: string, value: unknown, s: KeyValueStorage = storage): void {
  s.set(key, JSON.stringify(value))
}
