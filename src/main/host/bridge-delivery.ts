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

/** Answers whose texts together are at least this long cross as files the page reads. */
export const ANSWER_FILE_LENGTH = 1 << 20;

/**
 * An answer that crosses as files, one a text: the record's long texts, each by its member,
 * then its JSON, made only once they are on their way.
 */
export interface AnswerFilePlan {
  readonly members: readonly string[];
  readonly texts: readonly string[];
  /** The JSON of the value (with 0 in the places of the texts apart). Throws when it is not JSON. */
  json(): string;
}

/**
 * How an answer long enough to cross as files does, or null for one that crosses as calls: a
 * shorter one, and one whose long texts hold a lone surrogate half, which the page's decoding of
 * a file would not give back as it was (the JSON escapes its own). Throws when the value is not
 * JSON and its JSON is needed to tell.
 */
export function answerFilePlan(value: unknown): AnswerFilePlan | null {
  const apart = longTexts(value);
  const texts = apart?.texts ?? [];
  if (!texts.every(([, text]) => (text as unknown as WellFormed).isWellFormed())) return null;
  const length = texts.reduce((sum, [, text]) => sum + text.length, 0);
  const jsonOf = () => bridgeText(apart ? apart.record : value);
  let json: string | undefined;
  if (length < ANSWER_FILE_LENGTH) {
    json = jsonOf();
    if (json === undefined || json.length + length < ANSWER_FILE_LENGTH) return null;
  }
  return {
    members: texts.map(([key]) => key),
    texts: texts.map(([, text]) => text),
    json: () => {
      if (json === undefined) json = jsonOf() as string;
      return json;
    },
  };
}

/** `String.prototype.isWellFormed`, which Node 20 has and the ES2023 library does not type. */
interface WellFormed {
  isWellFormed(): boolean;
}

/**
 * The call that gives the page the input element its bridge reads one file of an answer from,
 * made for request `id`: the file's token, which text of the answer it holds (0 for the JSON,
 * then the members' in their order), how many there are, its length, and the members. The host
 * then sets the file on that element.
 */
export function answerFileDelivery(
  id: number,
  token: string,
  file: { readonly index: number; readonly count: number; readonly length: number },
  members: readonly string[],
): BridgeDelivery {
  return ["file", id, token, file.index, file.count, file.length, members];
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
