// The visible-delta gate of long-run turns ("generate_outline", "write_book", "goal"), whose
// agent text often starts with structured output before any prose: a stream's first text is
// held back until it proves to be Chinese prose for the author, and a stream that starts as
// working text stays hidden. The caller owns the map of gates, by stream key.
import { authorVisibleProgressText } from "../../../shared/agent/assistant-display.js";
import { asText } from "../../../shared/plain-values.js";

/** The gate of one stream. A missing gate counts as pending with an empty buffer. */
export interface VisibleDeltaGate {
  mode: "pending" | "visible" | "hidden";
  /** The text held back while pending. */
  buffer: string;
}

/** The kinds of the long runs: the whole book and the complete outline. */
export const LONG_RUN_KINDS: ReadonlySet<string> = new Set([
  "generate_outline",
  "write_book",
  "goal",
]);

/** Whether the kind is a long-run kind, whose agent text passes the gate. */
export function isLongRunKind(kind: unknown): boolean {
  return typeof kind === "string" && LONG_RUN_KINDS.has(kind);
}

/** The key of streams without a key of their own. */
const ACTIVE_KEY = "active";

/** Pending text this long (UTF-16 code units) is decided on even without a CJK character. */
const DECISION_LENGTH = 80;

/** "{", "[", or a fence of three backticks (\x60) opening JSON. */
const STRUCTURED_START = /^(?:[{[]|\x60{3}\s*json)/i;
const WORKING_WORD = /\b(?:candidate|readerPromise|goalCheckpoint|outputSchema)\b/i;
const CJK_CHARACTER = /[\u3400-\u9fff]/;

function gateKey(key: string | null | undefined): string {
  return key || ACTIVE_KEY;
}

/**
 * The part of a delta shown now. A visible stream shows every delta as it is and a hidden one
 * none. A pending stream collects its deltas: it hides for good once they start with "{", "[" or
 * a JSON code fence, or name a working word; once they hold a CJK character or reach 80
 * characters, their author-visible progress text is shown (trimmed) and the stream becomes
 * visible, or hidden when there is none. A key that is null, undefined or "" is "active".
 */
export function consumeVisibleAssistantDelta(
  gates: Map<string, VisibleDeltaGate>,
  key: string | null | undefined,
  delta: unknown,
): string {
  const text = asText(delta);
  if (!text) return "";
  const name = gateKey(key);
  const gate = gates.get(name);
  if (gate?.mode === "hidden") return "";
  if (gate?.mode === "visible") return text;
  const buffer = (gate?.buffer ?? "") + text;
  if (STRUCTURED_START.test(buffer.trimStart()) || WORKING_WORD.test(buffer)) {
    gates.set(name, { mode: "hidden", buffer: "" });
    return "";
  }
  if (CJK_CHARACTER.test(buffer) || buffer.length >= DECISION_LENGTH) {
    const shown = authorVisibleProgressText(buffer);
    gates.set(name, { mode: shown ? "visible" : "hidden", buffer: "" });
    return shown;
  }
  gates.set(name, { mode: "pending", buffer });
  return "";
}

/**
 * What is still to be shown when an agent message item completes; the gate is removed. A
 * visible or hidden stream gives "" (its text was shown already, or never will be); a pending
 * one gives the author-visible progress text of its buffer, or of the item's whole text when it
 * never held back any text.
 */
export function finishVisibleAssistantStream(
  gates: Map<string, VisibleDeltaGate>,
  key: string | null | undefined,
  fullText: unknown,
): string {
  const name = gateKey(key);
  const gate = gates.get(name);
  gates.delete(name);
  if (gate?.mode === "visible" || gate?.mode === "hidden") return "";
  return authorVisibleProgressText(gate?.buffer ? gate.buffer : fullText);
}
