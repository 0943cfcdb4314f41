// Guards for values that may hold anything: JSON read back from a novel's files, the agent's
// messages and tool arguments, the page's requests.

/** True for a plain JSON record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a record, or null when it is none. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The member at a path of nested records, or undefined where a step is not a record. */
export function memberAt(record: Record<string, unknown>, path: readonly string[]): unknown {
  let value: unknown = record;
  for (const key of path) {
    const current = asRecord(value);
    if (!current) return undefined;
    value = current[key];
  }
  return value;
}

/** A scalar as text; anything else (absent, null, a record, a list) as "". */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return "";
}

/** A number, or text that reads as one, as a number; anything else (blank text too) as NaN. */
export function numericValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Longest file name most file systems accept, in UTF-8 bytes. */
export const FILE_NAME_BYTES = 255;

/** Whether the value is a text that one file name can hold (at most 255 bytes of UTF-8). */
export function isFileNameSized(value: unknown): value is string {
  // Every UTF-16 code unit takes at least one byte: a longer text is too long unencoded.
  if (typeof value !== "string" || value.length > FILE_NAME_BYTES) return false;
  return new TextEncoder().encode(value).length <= FILE_NAME_BYTES;
}
