// Pure: the texts of the harness's reports. Numbers are rounded to the nearest, halves upward,
// on their decimal value and written in plain decimal form; tables are written as CSV or as
// Markdown with the first column left-aligned and the others right-aligned.

/** The number's decimal digits shifted by `places` (negative: to the right), without a binary error. */
function shifted(value: number, places: number): number {
  const [mantissa = "0", exponent = "0"] = String(value).split("e");
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * The value rounded to `places` decimal places, to the nearest and halves upward, on its shortest
 * decimal form: 0.12345 at four places gives 0.1235, where scaling by 10,000 in binary would give
 * 1234.4999… and 0.1234.
 */
export function roundHalfUp(value: number, places = 0): number {
  if (!Number.isFinite(value)) return value;
  const rounded = shifted(Math.round(shifted(value, places)), -places);
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** A number in its shortest exact decimal form without an exponent: 1e-7 as "0.0000001". */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return "0";
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = "", whole = "", fraction = "", exponentText = "0"] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A number's shortest decimal form as whole digits and the power of ten they are scaled by. */
function decimalParts(value: number): { digits: bigint; exponent: number } | null {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) return null;
  const [, sign = "", whole = "", fraction = "", exponent = "0"] = match;
  return {
    digits: BigInt(`${sign}${whole}${fraction}`),
    exponent: Number(exponent) - fraction.length,
  };
}

/**
 * The product of two numbers taken on their shortest decimal forms, as the number nearest to
 * it: 7 × 0.0588 gives 0.4116, where the binary product is 0.41159999999999997, so that a
 * later rounding of halves meets the true half.
 */
export function multiplyDecimal(a: number, b: number): number {
  const left = decimalParts(a);
  const right = decimalParts(b);
  if (left === null || right === null) return a * b;
  const product = Number(`${left.digits * right.digits}e${left.exponent + right.exponent}`);
  return Object.is(product, -0) ? 0 : product;
}

/** A cell of a report: empty for null, a number in decimal form, a text as it is. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return decimalText(value);
  return String(value);
}

/** A CSV cell: quoted, with its quotes doubled, when it holds a double quote, a comma or a line feed. */
export function csvCell(value: unknown): string {
  const text = cellText(value);
  return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The CSV text: the header line, one line per row, each line ended by a line feed. */
export function csvText(columns: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [columns, ...rows].map((cells) => `${cells.map(csvCell).join(",")}\n`).join("");
}

/** One line of a Markdown table: "| a | b |". */
export function markdownRow(cells: readonly string[]): string {
  return `| ${cells.join(" | ")} |`;
}

/** The lines of a Markdown table: its header, the alignment row, one line per row. */
export function markdownTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string[] {
  const alignment = header.map((_, index) => (index === 0 ? ":---" : "---:"));
  return [markdownRow(header), markdownRow(alignment), ...rows.map(markdownRow)];
}
