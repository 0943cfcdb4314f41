/*
 * Runs the amount and count formats over tables of inputs, each row passing one value straight to
 * a function and comparing the exact answer. The same awkward inputs recur across the tables:
 * signs, outer white space, fractions, blank texts, missing values and numbers too large to be
 * exact as a `number`. Unreadable input is expected to give null from the reader and a zero text
 * from the formatters.
 */
import { describe, expect, test } from "vitest";
import { formatInteger, formatNanoCny, readNanoCny, TERMS_VERSION } from "./usage-format.js";

test("the terms version this build asks for", () => {
  expect(TERMS_VERSION).toBe("2026-08-05");
});

describe("formatNanoCny rounds the absolute amount half up at the cent", () => {
  // "99995000000" plus half a cent is 100000000000, which is 10000 cents and so "100.00". The sign
  // comes from the amount before rounding: "-4999999" keeps its minus at zero cents, while "-0"
  // reads as 0n and has none.
  test.each([
    ["5000000", "0.01"],
    ["4999999", "0.00"],
    ["-4999999", "-0.00"],
    ["-5000000", "-0.01"],
    ["abc", "0.00"],
    ["123456789012", "123.46"],
    ["0", "0.00"],
    ["-0", "0.00"],
    ["1000000000", "1.00"],
    ["99995000000", "100.00"],
    [" 15000000 ", "0.02"],
    ["+15000000", "0.02"],
    ["1.5", "0.00"],
    ["", "0.00"],
    ["0x10", "0.00"],
    ["1e9", "0.00"],
    [undefined, "0.00"],
    [null, "0.00"],
    [25_000_000, "0.03"],
    [1.5, "0.00"],
    [123456789012345678901234567890n, "123456789012345678901.23"],
  ])("%o → %s", (value, text) => {
    expect(formatNanoCny(value)).toBe(text);
  });
});

describe("readNanoCny reads only whole amounts", () => {
  test.each([
    ["42", 42n],
    [" -7 ", -7n],
    [12, 12n],
    [9n, 9n],
    ["1.5", null],
    ["", null],
    ["abc", null],
    [Number.NaN, null],
    [undefined, null],
    [{}, null],
  ])("%o → %o", (value, amount) => {
    expect(readNanoCny(value)).toBe(amount);
  });
});

describe("formatInteger groups digits as zh-CN does", () => {
  // The twenty-digit text must stay on the bigint path, since a `number` would lose its last
  // digits.
  test.each([
    [0, "0"],
    [999, "999"],
    [1234, "1,234"],
    [1234567, "1,234,567"],
    [-1234, "-1,234"],
    [12.6, "13"],
    [-0.4, "0"],
    ["98765", "98,765"],
    [" 1234 ", "1,234"],
    ["12345678901234567890", "12,345,678,901,234,567,890"],
    [12345678901234567890n, "12,345,678,901,234,567,890"],
    ["12.5", "13"],
    ["abc", "0"],
    ["", "0"],
    [undefined, "0"],
    [null, "0"],
    [Number.POSITIVE_INFINITY, "0"],
    [true, "0"],
  ])("%o → %s", (value, text) => {
    expect(formatInteger(value)).toBe(text);
  });
});
