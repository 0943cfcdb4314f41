// How an answer or a push crosses from the window's host to the page's bridge: as the JSON text
// of the value, which the bridge parses once. The protocol carries every argument of the call
// that hands it over as JSON of its own and turns it into a page value; a record crossing as a
// call's argument costs that conversion member by member, a text crosses as one string. A long
// text goes in parts, each its own call, so that no single call holds the page for long; the
// bridge joins them before it parses. A record answer's own long texts (a novel's manuscript)
// cross apart from its JSON, as parts the bridge joins into the text itself: they are neither
// written into the JSON nor parsed out of it, and the page never holds them twice over. An
// answer longer still crosses as a file that the page reads from the disk (`answer-files.ts`),
// its texts the same as the calls would carry.

/** The longest text one call carries, in UTF-16 code units. */
export const BRIDGE_PART_LENGTH = 1 << 18;

/** The arguments of one call of the bridge's receiver, after its name and key. */
export type BridgeDelivery = readonly unknown[];

/** The JSON text of a value; undefined for undefined (and a function). Throws for a cycle or a BigInt. */
export function bridgeText(value: unknown): string | undefined {
  return JSON.stringify(value);
}

/**
 * Cuts a text into parts of `length` code units (the last one shorter). A cut may fall between
 * the halves of a surrogate pair: the protocol carries a lone half as its JSON escape, and the
 * page joins the parts again before anything reads them.
 */
function textParts(text: string, length = BRIDGE_PART_LENGTH): string[] {
  const parts: string[] = [];
  for (let start = 0; start < text.length; start += length) {
    parts.push(text.slice(start, start + length));
  }
  return parts;
}

/**
 * Numbers the long texts of one window, so that the bridge keeps the parts of each apart. A
 * window's host makes one and hands it to every delivery it builds.
 */
export function transferCounter(): () => number {
  let last = 0;
  return () => {
    last += 1;
    return last;
  };
}

/**
 * The calls that carry a text, each given as the last argument of `head`: the text alone in one
 * call when it is short, else "part" calls with all but the last part, then `head` with the last
 * part and the transfer's number.
 */
function textDeliveries(
  head: readonly unknown[],
  text: string | undefined,
  nextTransfer: () => number,
): BridgeDelivery[] {
  if (text === undefined || text.length <= BRIDGE_PART_LENGTH) return [[...head, text]];
  const parts = textParts(text);
  const last = parts.pop() as string;
  const transfer = nextTransfer();
  return [...parts.map((part) => ["part", transfer, part]), [...head, last, transfer]];
}

/**
 * A record's own texts long enough to cross apart, and the record with 0 in their places (its
 * members in their order); null for any other value.
 */
function longTexts(value: unknown): { record: object; texts: [string, string][] } | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return null;
  const texts = Object.entries(value).filter(
    (entry): entry is [string, string] =>
      typeof entry[1] === "string" &&
      entry[1].length > BRIDGE_PART_LENGTH &&
      entry[0] !== "__proto__",
  );
  if (texts.length === 0) return null;
  const record: Record<string, unknown> = { ...value };
  for (const [key] of texts) record[key] = 0;
  return { record, texts };
}

/**
 * The calls that hand the page a request's answer: a record's long texts first, each as the
 * parts of a transfer of its own, then the JSON text with the transfer of each by its member.
 * Throws when the value is not JSON.
 */
export function answerDeliveries(
  id: number,
  value: unknown,
  nextTransfer: () => number,
): BridgeDelivery[] {
  const apart = longTexts(value);
  if (!apart) return textDeliveries(["answer", id, true], bridgeText(value), nextTransfer);
  const deliveries: BridgeDelivery[] = [];
  const members: [string, number][] = [];
  for (const [key, text] of apart.texts) {
    const transfer = nextTransfer();
    for (const part of textParts(text)) deliveries.push(["part", transfer, part]);
    members.push([key, transfer]);
  }
  const json = textDeliveries(["answer", id, true], bridgeText(apart.record), nextTransfer);
  const last = json.pop() as BridgeDelivery;
  // The JSON's transfer, when it came in parts, then the texts' members.
  deliveries.push(...json, [...last, ...(last.length === 4 ? [undefined] : []), members]);
  return deliveries;
}

/** Answers whose texts together are at least this long cross as a file the page reads. */
export const ANSWER_FILE_LENGTH = 1 << 20;

/** The texts of an answer that crosses as a file: its JSON, then each long member's text. */
export interface AnswerFileTexts {
  readonly texts: readonly string[];
  /** The record's members whose texts follow the JSON, in their order. */
  readonly members: readonly string[];
}

/**
 * The texts of an answer long enough to cross as a file, or null for one that crosses as calls:
 * a shorter one, and one whose long texts hold a lone surrogate half, which the page's decoding
 * of the file would not give back as it was (the JSON escapes its own). Throws when the value is
 * not JSON.
 */
export function answerFileTexts(value: unknown): AnswerFileTexts | null {
  const apart = longTexts(value);
  const json = bridgeText(apart ? apart.record : value);
  if (json === undefined) return null;
  const members = apart?.texts ?? [];
  const length = members.reduce((sum, [, text]) => sum + text.length, json.length);
  if (length < ANSWER_FILE_LENGTH) return null;
  if (!members.every(([, text]) => (text as unknown as WellFormed).isWellFormed())) return null;
  return {
    texts: [json, ...members.map(([, text]) => text)],
    members: members.map(([key]) => key),
  };
}

/** `String.prototype.isWellFormed`, which Node 20 has and the ES2023 library does not type. */
interface WellFormed {
  isWellFormed(): boolean;
}

/**
 * The call that gives the page the input element its bridge reads an answer file from, made
 * for request `id`: the file's token, each text's length and the members of the texts after the
 * JSON. The host then sets the file on that element.
 */
export function answerFileDelivery(
  id: number,
  token: string,
  file: AnswerFileTexts,
): BridgeDelivery {
  return ["file", id, token, file.texts.map((text) => text.length), file.members];
}

/** The call that fails a request with the message. */
export function failureDelivery(id: number, message: string): BridgeDelivery {
  return ["answer", id, false, message];
}

/** The calls that hand the page a push. Throws when the payload is not JSON. */
export function pushDeliveries(
  channel: string,
  payload: unknown,
  nextTransfer: () => number,
): BridgeDelivery[] {
  return textDeliveries(["push", channel], bridgeText(payload), nextTransfer);
}
