/*
 * Pins down the two guarantees of the failure helpers: a bounded wait resolves with a record
 * whatever its value does, and a thrown value of any kind tested here becomes text.
 */
import { afterEach, expect, test, vi } from "vitest";
import { formatInternalError, settleWithTimeout } from "./internal-error.js";

afterEach(() => {
  vi.useRealTimers();
});

test("a plain value settles at once", async () => {
  // With a limit of 0 the value still wins, because promise callbacks run before a timer can fire.
  await expect(settleWithTimeout(7, 0)).resolves.toEqual({ timedOut: false, value: 7 });
});

test("a success before the time is up gives the value, and the timer is stopped", async () => {
  vi.useFakeTimers();
  const settled = settleWithTimeout(Promise.resolve("done"), 1500);
  await expect(settled).resolves.toEqual({ timedOut: false, value: "done" });
  expect(vi.getTimerCount()).toBe(0);
});

test("a failure before the time is up is returned, not thrown", async () => {
  vi.useFakeTimers();
  const failure = new Error("boom");
  await expect(settleWithTimeout(Promise.reject(failure), 1500)).resolves.toEqual({
    timedOut: false,
    error: failure,
  });
  expect(vi.getTimerCount()).toBe(0);
});

test("a value that fails after the time is up gives timedOut", async () => {
  vi.useFakeTimers();
  let fail: (error: Error) => void = () => {};
  const late = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  const settled = settleWithTimeout(late, 1500);
  await vi.advanceTimersByTimeAsync(1500);
  // The rejection comes after the outcome is fixed, so it changes nothing, and its handler is
  // already attached, so it does not surface as unhandled.
  fail(new Error("too late"));
  await expect(settled).resolves.toEqual({ timedOut: true });
});

// The last row makes String() throw, since the object has no toString, and so reaches the
// fallback.
test.each([
  ["an error object", new TypeError("bad input"), "bad input"],
  ["a text", "plain text", "plain text"],
  ["a number", 42, "42"],
  ["nothing", undefined, "undefined"],
  ["an object without a prototype", Object.create(null), "[object Object]"],
])("formatInternalError of %s", (_label, error, text) => {
  expect(formatInternalError(error)).toBe(text);
});
