// A map with a size limit that forgets its least recently used entry: the page keeps the chats
// and thread-history paging records of the few most recently used novels in such caches.

/** Called for each entry that a `set` pushes out of the cache. */
export type EvictionCallback<K, V> = (key: K, value: V) => void;

export class LruCache<K, V> {
  /** The most entries held; at least 1. */
  readonly limit: number;
  readonly onEvict: EvictionCallback<K, V> | null;
  /** The entries in order of use: the first is the least recently used. */
  readonly entries = new Map<K, V>();

  /**
   * A limit of 0 or one that is not a number becomes 3, any other limit below 1 becomes 1;
   * an `onEvict` that cannot be called is dropped.
   */
  constructor(limit?: unknown, onEvict?: unknown) {
    if (typeof limit !== "number" || Number.isNaN(limit) || limit === 0) this.limit = 3;
    else this.limit = limit < 1 ? 1 : limit;
    this.onEvict = typeof onEvict === "function" ? (onEvict as EvictionCallback<K, V>) : null;
  }

  /** The value of a key, which becomes the most recently used; absent keys change nothing. */
  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  /** Whether the key is held; its recency is unchanged. */
  has(key: K): boolean {
    return this.entries.has(key);
  }

  /**
   * Stores the value as the most recently used entry, then pushes out the least recently used
   * entries beyond the limit, calling `onEvict` for each in that order.
   */
  set(key: K, value: V): this {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) {
      const [oldestKey, oldestValue] = this.entries.entries().next().value as [K, V];
      this.entries.delete(oldestKey);
      this.onEvict?.(oldestKey, oldestValue);
    }
    return this;
  }

  /** Removes the entry; whether it was held. */
  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  /** Removes every entry without calling `onEvict`. */
  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  /** The keys, least recently used first. */
  keys(): IterableIterator<K> {
    return this.entries.keys();
  }
}
