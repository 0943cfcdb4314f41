// The account screens' fixed terms version and the formats of their figures: wallet amounts,
// which the account service sends as integer texts in units of 10^-9 yuan, and token counts.
// Pure: no DOM, no page state.
import { numericValue } from "../../shared/plain-values.js";

/** The terms version this build asks the author to accept (sent with each code request). */
export const TERMS_VERSION = "2026-08-05";

/** Units of 10^-9 yuan in one cent. */
const NANO_PER_CENT = 10_000_000n;
const HALF_CENT = NANO_PER_CENT / 2n;
const INTEGER_TEXT = /^[+-]?[0-9]+$/u;

const INTEGER_FORMAT = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 0 });

/**
 * An amount in units of 10^-9 yuan as a whole number: a bigint, an integral number, or a text
 * of decimal digits with an optional sign (white space around it allowed). Anything else,
 * absent values included, gives null. The wallet's figures are rendered only while every
 * amount it shows reads here.
 */
export function readNanoCny(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value) : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  return INTEGER_TEXT.test(text) ? BigInt(text) : null;
}

/**
 * An amount as yuan with two decimals, rounded half up at the cent on its absolute value and
 * signed after: "5000000" → "0.01", "4999999" → "0.00", "-4999999" → "-0.00",
 * "123456789012" → "123.46". An unreadable amount counts as 0 ("0.00"). Exact for amounts of
 * any size (bigint arithmetic).
 */
export function formatNanoCny(value: unknown): string {
  const amount = readNanoCny(value) ?? 0n;
  const negative = amount < 0n;
  const cents = ((negative ? -amount : amount) + HALF_CENT) / NANO_PER_CENT;
  const fraction = String(cents % 100n).padStart(2, "0");
  return `${negative ? "-" : ""}${cents / 100n}.${fraction}`;
}

/**
 * A count with Chinese (zh-CN) digit grouping ("1,234,567"). A number, or a text that reads as
 * one, is rounded to a whole number; a text of digits is formatted exactly, whatever its size.
 * Anything else counts as 0.
 */
export function formatInteger(value: unknown): string {
  if (typeof value === "bigint") return INTEGER_FORMAT.format(value);
  if (typeof value === "string") {
    const text = value.trim();
    if (INTEGER_TEXT.test(text)) return INTEGER_FORMAT.format(BigInt(text));
  }
  const number = numericValue(value);
  if (!Number.isFinite(number)) return "0";
  // Adding 0 turns a rounded -0 into 0, which would otherwise read "-0".
  return INTEGER_FORMAT.format(Math.round(number) + 0);
}
