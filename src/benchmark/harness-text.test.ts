/*
 * Checks the report formatters against exact expected values: rounding and products must follow
 * the decimal digits, not binary approximations, and zero never carries a minus sign.
 */
import { describe, expect, test } from "vitest";
import { csvText, decimalText, multiplyDecimal, roundHalfUp } from "./harness-text.js";

describe("the numbers and cells of the reports", () => {
  // Halves go toward positive infinity, so -2.5 gives -2; 1.005 is shifted as text to 100.5,
  // rounded to 101 and gives 1.01.
  test.each([
    [0.12345, 4, 0.1235],
    [1.005, 2, 1.01],
    [2057.5, 0, 2058],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.4, 0, 0],
    [16333.333, 0, 16333],
    [1e-7, 4, 0],
    [5e-5, 4, 0.0001],
    [123456789012, 4, 123456789012],
  ])("%d rounded to %i places is %d", (value, places, rounded) => {
    // Object.is tells 0 from -0, so the -0.4 row also checks the sign.
    expect(Object.is(roundHalfUp(value, places), rounded)).toBe(true);
  });

  test.each([
    [20.58, "20.58"],
    [-0, "0"],
    [1e-7, "0.0000001"],
    [-1.5e-10, "-0.00000000015"],
    [1.25e21, "1250000000000000000000"],
    [12, "12"],
  ])("%d is written %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  // For 0.125 × 0.0588 the digits give 125 × 588 = 73500 at exponent -7, hence 0.00735.
  test.each([
    [7, 0.0588, 0.4116],
    [10, 0.0588, 0.588],
    [0.125, 0.0588, 0.00735],
    [-2.5, 0.0588, -0.147],
    [1e-7, 0.0588, 5.88e-9],
    [0, 0.0588, 0],
    [-0, 0.0588, 0],
  ])("%d × %d on the decimal values is %d", (a, b, product) => {
    expect(Object.is(multiplyDecimal(a, b), product)).toBe(true);
  });

  test("CSV cells are quoted only for a quote, a comma or a line feed", () => {
    expect(
      csvText(
        ["a", "b"],
        [
          [null, 'x"y'],
          ["a,b", "line\nbreak"],
          ["plain", 0.5],
        ],
      ),
    ).toBe('a,b\n,"x""y"\n"a,b","line\nbreak"\nplain,0.5\n');
  });
});
