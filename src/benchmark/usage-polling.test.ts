/*
 * Drives the usage poll with a fake clock and scripted usage bodies, so minutes of polling run in
 * no real time. Each test hands the poll a source and the options of `fakeTime`, then checks the
 * body or error it ends with, along with the readings, the waits or the clock. A body counts as
 * settled by its canonical JSON, so the tests cover member order as well as change, time-out and
 * failure.
 */
import { describe, expect, test } from "vitest";
import {
  canonicalJson,
  type PollStableUsageOptions,
  pollStableUsage,
  USAGE_NOT_STABLE_MESSAGE,
} from "./usage-polling.js";

/** A fake clock that only the waits move, the waits and readings recorded. */
function fakeTime() {
  let clock = 0;
  const waits: number[] = [];
  const readings: Array<{ attempt: number; stableCount: number }> = [];
  const options: PollStableUsageOptions = {
    now: () => clock,
    // The clock moves by the wait asked for, so the poll's elapsed time is the sum of its waits
    // and a reading takes no time.
    wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    onReading: (reading) => readings.push(reading),
  };
  return { options, waits, readings, at: () => clock };
}

/** A usage source giving the bodies in turn, the last one from then on. */
function source(...bodies: unknown[]) {
  let calls = 0;
  // The index stops at the last body: with two bodies, calls 1, 2, 3 give indexes 0, 1, 1.
  const fetch = async () => bodies[Math.min(calls++, bodies.length - 1)];
  return { fetch, calls: () => calls };
}

describe("polling the usage until it settles", () => {
  test("A, B, B settles at the third reading and gives B", async () => {
    const time = fakeTime();
    // The fourth body differs, so a poll that read once too often would show up in the call count.
    const usage = source({ requests: 1 }, { requests: 2 }, { requests: 2 }, { requests: 3 });
    expect(await pollStableUsage(usage.fetch, time.options)).toEqual({ requests: 2 });
    expect(usage.calls()).toBe(3);
    expect(time.waits).toEqual([15_000, 15_000]);
    expect(time.readings).toEqual([
      { attempt: 1, stableCount: 1 },
      { attempt: 2, stableCount: 1 },
      { attempt: 3, stableCount: 2 },
    ]);
  });

  test("bodies that differ only in the order of their members, at any depth, are equal", async () => {
    const time = fakeTime();
    const first = { data: { b: 1, a: [{ y: 2, x: 1 }] }, unit: "credit" };
    const second = { unit: "credit", data: { a: [{ x: 1, y: 2 }], b: 1 } };
    const usage = source(first, second);
    // `toBe` compares identity: the poll hands back the later of the two equal bodies, not the
    // first and not a sorted copy.
    expect(await pollStableUsage(usage.fetch, time.options)).toBe(second);
    expect(usage.calls()).toBe(2);
    expect(canonicalJson(first)).toBe('{"data":{"a":[{"x":1,"y":2}],"b":1},"unit":"credit"}');
    // Lists keep their order.
    expect(canonicalJson([2, 1])).not.toBe(canonicalJson([1, 2]));
  });

  test("a source that changes at every reading fails within the time-out with the fixed message", async () => {
    const time = fakeTime();
    let count = 0;
    const changing = async () => ({ requests: ++count });
    // The interval is given as text to show that options are converted to numbers.
    await expect(
      pollStableUsage(changing, { ...time.options, intervalMs: "1000", timeoutMs: 5500 }),
    ).rejects.toThrow(USAGE_NOT_STABLE_MESSAGE);
    // Readings at 0, 1000, … 4000; at 5000 one more interval would pass 5500.
    expect(count).toBe(6);
    expect(time.at()).toBe(5000);
    expect(USAGE_NOT_STABLE_MESSAGE).toBe("用量接口在五分钟内没有稳定，请稍后重新抓取快照");

    const defaults = fakeTime();
    await expect(pollStableUsage(changing, defaults.options)).rejects.toThrow(
      USAGE_NOT_STABLE_MESSAGE,
    );
    // Every 15 s; the wait that reaches 300 s ends the poll without a reading after it.
    expect(defaults.waits).toHaveLength(20);
    expect(defaults.at()).toBe(300_000);
  });

  test("with stableRequired 1 (or less) the first body is returned at once", async () => {
    // The first reading already has a stable count of 1, which reaches 1, 0 and -3 alike, so no
    // wait happens.
    for (const stableRequired of [1, "1", 0, -3]) {
      const time = fakeTime();
      const usage = source({ requests: 1 }, { requests: 2 });
      const body = await pollStableUsage(usage.fetch, { ...time.options, stableRequired });
      expect(body).toEqual({ requests: 1 });
      expect(time.waits).toEqual([]);
    }
  });

  test("a failing reading fails the poll at once", async () => {
    const time = fakeTime();
    let calls = 0;
    const failing = async () => {
      calls += 1;
      // The second reading throws after one wait; a retry would raise both counts.
      if (calls === 2) throw new Error("中转 502");
      return { requests: calls };
    };
    await expect(pollStableUsage(failing, time.options)).rejects.toThrow("中转 502");
    expect(calls).toBe(2);
    expect(time.waits).toEqual([15_000]);
  });
});
