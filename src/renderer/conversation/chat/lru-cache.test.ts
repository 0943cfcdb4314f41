/*
 * Checks how the cache settles its limit, orders entries by use and reports evictions. Order is
 * read from the keys or entries, which run from least to most recently used, so one array
 * comparison shows both what survived and what would go next. Each test builds its own cache and
 * shares no state with the others.
 */
import { describe, expect, test } from "vitest";
import { LruCache } from "./lru-cache.js";

/**
 * Both options are typed `unknown` so that unusable limits and callbacks reach the constructor.
 * Keys go in ascending order, so a limit of 2 with 6 keys leaves k5 and k6.
 */
function filled(limit: unknown, count: number, onEvict?: unknown): LruCache<string, number> {
  const cache = new LruCache<string, number>(limit, onEvict);
  for (let index = 1; index <= count; index += 1) cache.set(`k${index}`, index);
  return cache;
}

describe("LruCache", () => {
  test.each([
    [0, 3],
    [undefined, 3],
    [Number.NaN, 3],
    ["5", 3],
    [-2, 1],
    [0.5, 1],
    [1, 1],
    [2, 2],
    [5, 5],
  ])("limit %j holds %i", (limit, held) => {
    const cache = filled(limit, 6);
    expect(cache.limit).toBe(held);
    expect(cache.size).toBe(held);
    expect([...cache.keys()]).toEqual(["k1", "k2", "k3", "k4", "k5", "k6"].slice(6 - held));
  });

  test("get makes an entry the most recent; an absent key and has change nothing", () => {
    const cache = filled(3, 3);
    expect(cache.get("missing")).toBeUndefined();
    expect(cache.has("k1")).toBe(true);
    // Checked before the successful `get`, since that call reorders the keys itself.
    expect([...cache.keys()]).toEqual(["k1", "k2", "k3"]);
    expect(cache.get("k1")).toBe(1);
    expect([...cache.keys()]).toEqual(["k2", "k3", "k1"]);
    // Without the earlier `get`, k1 would be pushed out here; now k2 is the oldest.
    cache.set("k4", 4);
    expect([...cache.keys()]).toEqual(["k3", "k1", "k4"]);
  });

  test("a value that is undefined still counts as held", () => {
    const cache = new LruCache<string, undefined>(2);
    cache.set("a", undefined).set("b", undefined);
    // The result alone looks like a miss; only the changed order below proves a hit.
    expect(cache.get("a")).toBeUndefined();
    expect([...cache.keys()]).toEqual(["b", "a"]);
  });

  test("set of a held key moves it to the end; evictions are reported oldest first", () => {
    const evicted: [string, number][] = [];
    const cache = new LruCache<string, number>(2, (key: string, value: number) =>
      evicted.push([key, value]),
    );
    expect(cache.set("a", 1).set("b", 2).set("a", 10)).toBe(cache);
    // Setting "a" again left "b" the oldest, so "b" goes first, then "a" with its newer value 10.
    cache.set("c", 3);
    cache.set("d", 4);
    expect(evicted).toEqual([
      ["b", 2],
      ["a", 10],
    ]);
    expect([...cache.entries]).toEqual([
      ["c", 3],
      ["d", 4],
    ]);
  });

  test("delete and clear remove without eviction calls; a callback that is no function is dropped", () => {
    const evicted: string[] = [];
    const cache = new LruCache<string, number>(3, (key: string) => evicted.push(key));
    cache.set("a", 1).set("b", 2);
    expect(cache.delete("a")).toBe(true);
    expect(cache.delete("a")).toBe(false);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(evicted).toEqual([]);
    // Two evictions happen while filling, so a string kept as the callback would throw here.
    const quiet = filled(1, 3, "not a function");
    expect(quiet.onEvict).toBeNull();
    expect([...quiet.keys()]).toEqual(["k3"]);
  });
});
