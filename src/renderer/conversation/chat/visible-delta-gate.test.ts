/*
 * Drives the gate that decides, delta by delta, whether a stream's text reaches the author. Every
 * case works on a map of gates that the caller owns, so the tests check both the returned text and
 * the state left in the map. A stream starts pending and then settles as visible or hidden;
 * finishing it removes its gate and may release text that was still held back.
 */
import { describe, expect, test } from "vitest";
import {
  consumeVisibleAssistantDelta,
  finishVisibleAssistantStream,
  type VisibleDeltaGate,
} from "./visible-delta-gate.js";

/** Feeds the deltas through one stream's gate; what was shown for each, and the gate after. */
function feed(deltas: readonly string[], key: string | null = "item-1") {
  const gates = new Map<string, VisibleDeltaGate>();
  const shown = deltas.map((delta) => consumeVisibleAssistantDelta(gates, key, delta));
  // An empty or null key is stored under "active", so the lookup has to apply the same fallback to
  // find the gate.
  return { shown, gate: gates.get(key || "active"), gates };
}

describe("consumeVisibleAssistantDelta", () => {
  // In the split fence row, "``" and then "``` js" stay pending, and only "on" completes the
  // match. The test therefore runs on the joined buffer, not on single deltas.
  test.each([
    ["{", ['{"title":', "第一章"]],
    ["[", ["  [1, 2]", "然后是正文"]],
    ["```json", ["```json\n", "{}"]],
    [" ```JSON", [" ```JSON", "中文"]],
    ["``` json split", ["``", "` js", "on"]],
    ["candidate", ["the Candidate is", "中文"]],
    ["readerPromise", ["READERPROMISE"]],
    ["outputSchema", ["see outputschema"]],
    ["goalCheckpoint together with Chinese", ["goalCheckpoint 第一章写完了"]],
  ])("%s hides the stream for good", (_name, deltas) => {
    // The added Chinese sentence would open a pending gate, so its absence from the output shows
    // that hidden is final.
    const { shown, gate } = feed([...deltas, "之后的中文也不显示。"]);
    expect(shown.every((text) => text === "")).toBe(true);
    expect(gate?.mode).toBe("hidden");
  });

  test("a longer word than a working word does not hide", () => {
    expect(feed(["candidates 都在这里，第一章"]).shown[0]).toBe("candidates 都在这里，第一章");
  });

  // Length alone forces the decision at 80. The text has no Chinese prose to show, so the gate
  // hides and its buffer is emptied.
  test("79 Latin characters stay pending; the 80th decides and hides", () => {
    const { shown, gate, gates } = feed(["a".repeat(79)]);
    expect(shown).toEqual([""]);
    expect(gate).toEqual({ mode: "pending", buffer: "a".repeat(79) });
    expect(consumeVisibleAssistantDelta(gates, "item-1", "b")).toBe("");
    expect(gates.get("item-1")).toEqual({ mode: "hidden", buffer: "" });
  });

  // Only the released buffer is trimmed. Once visible, a delta returns before the structured-text
  // check, so "{not hidden}" passes.
  test("a CJK first delta is shown at once, trimmed at both ends; visible passes deltas verbatim", () => {
    const { shown, gate } = feed(["  \n第一章 开始了。 \n", "  继续写 thread ", "{not hidden}"]);
    expect(shown).toEqual(["第一章 开始了。", "  继续写 thread ", "{not hidden}"]);
    expect(gate).toEqual({ mode: "visible", buffer: "" });
  });

  test("pending text is released with the first CJK character", () => {
    const { shown } = feed(["Chapter one: ", "序章"]);
    expect(shown).toEqual(["", "Chapter one: 序章"]);
  });

  // The CJK characters trigger the decision but do not settle it: the progress-text filter returns
  // nothing for this sentence.
  test("released text that is no author-visible progress text hides the stream", () => {
    const { shown, gate } = feed(["Now I will rewrite the whole outline for 第一卷 quickly."]);
    expect(shown).toEqual([""]);
    expect(gate?.mode).toBe("hidden");
  });

  test("empty deltas change nothing; a missing key is active", () => {
    const gates = new Map<string, VisibleDeltaGate>();
    expect(consumeVisibleAssistantDelta(gates, "k", "")).toBe("");
    expect(consumeVisibleAssistantDelta(gates, "k", undefined)).toBe("");
    expect(gates.size).toBe(0);
    for (const key of [null, undefined, ""]) {
      gates.clear();
      consumeVisibleAssistantDelta(gates, key, "ab");
      expect([...gates.keys()]).toEqual(["active"]);
    }
  });

  test("streams of different keys have gates of their own", () => {
    const gates = new Map<string, VisibleDeltaGate>();
    expect(consumeVisibleAssistantDelta(gates, "a", "{")).toBe("");
    expect(consumeVisibleAssistantDelta(gates, "b", "新的一段")).toBe("新的一段");
    expect(gates.get("a")?.mode).toBe("hidden");
    expect(gates.get("b")?.mode).toBe("visible");
  });
});

describe("finishVisibleAssistantStream", () => {
  test("without a gate the whole text shows when it is progress text", () => {
    const gates = new Map<string, VisibleDeltaGate>();
    expect(finishVisibleAssistantStream(gates, "item-1", "  第一章写完了。  ")).toBe(
      "第一章写完了。",
    );
    expect(finishVisibleAssistantStream(gates, "item-1", '{"candidate": 1}')).toBe("");
    expect(finishVisibleAssistantStream(gates, "item-1", "All done with the outline.")).toBe("");
  });

  // The held buffer is judged in place of the full text, even when that leaves nothing to show.
  test("a pending buffer wins over the full text", () => {
    const { gates } = feed(["Short note "]);
    expect(finishVisibleAssistantStream(gates, "item-1", "第一章写完了。")).toBe("");
    const chinese = feed(["ok"]);
    // Set by hand, because a delta with CJK characters is decided at once and would not stay in a
    // pending buffer.
    chinese.gates.set("item-1", { mode: "pending", buffer: "标题：序章" });
    expect(finishVisibleAssistantStream(chinese.gates, "item-1", "别的全文")).toBe("标题：序章");
  });

  // The full text used here is one that shows when there is no gate, so the empty result comes
  // from the mode alone.
  test.each(["visible", "hidden"] as const)("a %s gate gives nothing and is removed", (mode) => {
    const gates = new Map<string, VisibleDeltaGate>([["item-1", { mode, buffer: "" }]]);
    expect(finishVisibleAssistantStream(gates, "item-1", "第一章写完了。")).toBe("");
    expect(gates.has("item-1")).toBe(false);
  });

  test("the gate is removed in every case; a missing key is active", () => {
    // Fed under null and finished under undefined: both resolve to the same gate, which is why the
    // map ends up empty.
    const { gates } = feed(["abc"], null);
    expect(finishVisibleAssistantStream(gates, undefined, "")).toBe("");
    expect(gates.size).toBe(0);
  });
});
