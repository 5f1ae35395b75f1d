// A small cache bounded both by how many entries it keeps and by their bytes: the
// least recently used entry goes first. Every cache the hub keeps in memory is one of
// these, so memory after a busy day settles back instead of growing with it.

export interface Lru<V> {
  get(key: string): V | undefined;
  set(key: string, value: V, bytes?: number): void;
  delete(key: string): void;
  clear(): void;
  readonly size: number;
  readonly bytes: number;
}

export function makeLru<V>(maxEntries: number, maxBytes = Number.POSITIVE_INFINITY): Lru<V> {
  const map = new Map<string, { value: V; bytes: number }>();
  let bytes = 0;
  const drop = (key: string) => {
    const e = map.get(key);
    if (!e) return;
    bytes -= e.bytes;
    map.delete(key);
  };
  return {
    get(key) {
      const e = map.get(key);
      if (!e) return undefined;
      // Map keeps insertion order: moving the entry to the end marks it as just used.
      map.delete(key);
      map.set(key, e);
      return e.value;
    },
    set(key, value, size = 0) {
      drop(key);
      if (size > maxBytes) return;
      map.set(key, { value, bytes: size });
      bytes += size;
      while (map.size > maxEntries || bytes > maxBytes) {
        const oldest = map.keys().next().value as string;
        drop(oldest);
      }
    },
    delete: drop,
    clear() {
      map.clear();
      bytes = 0;
    },
    get size() {
      return map.size;
    },
    get bytes() {
      return bytes;
    },
  };
}
