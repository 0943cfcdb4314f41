import { describe, expect, test } from "vitest";
import {
  dynamicToolResponse,
  flattenDynamicToolNamespaces,
  normalizeDynamicToolCall,
  splitDynamicToolName,
} from "./dynamic-tools.js";

describe("naming a tool", () => {
  test.each([
    ["story_memory.recall", "story_memory", "recall"],
    ["story_memory__recall", "story_memory", "recall"],
    ["  novel_files.read.more ", "novel_files", "read.more"],
    [".recall", "", ".recall"],
    [".a__b", ".a", "b"],
    ["recall.", "", "recall."],
    ["a__b.c", "a__b", "c"],
    ["recall", "", "recall"],
    [undefined, "", ""],
    [42, "", "42"],
  ])("%s → %s / %s", (name, namespace, tool) => {
    expect(splitDynamicToolName(name)).toEqual({ namespace, tool });
  });

  test.each([
    ["a dotted name", { tool: "story_memory.recall" }, "story_memory", "recall"],
    ["a name joined by __", { tool: "story_memory__recall" }, "story_memory", "recall"],
    ["a __ name given by name", { name: "story_memory__recall" }, "story_memory", "recall"],
    [
      "an explicit namespace",
      { namespace: "story_memory", tool: "story_memory.recall" },
      "story_memory",
      "recall",
    ],
    [
      "a tool given by name",
      { namespace: " story_memory ", name: " recall " },
      "story_memory",
      "recall",
    ],
    ["an empty namespace", { namespace: "", tool: "story_memory.recall" }, "", "recall"],
    ["a leading dot", { tool: ".recall" }, "", ".recall"],
  ])("%s", (_name, params, namespace, tool) => {
    expect(normalizeDynamicToolCall(params)).toMatchObject({ namespace, tool });
  });

  test("arguments come from arguments, else input, else empty; other members are kept", () => {
    expect(
      normalizeDynamicToolCall({ tool: "a.b", input: { x: 1 }, threadId: "t", callId: "c" }),
    ).toEqual({
      tool: "b",
      namespace: "a",
      arguments: { x: 1 },
      input: { x: 1 },
      threadId: "t",
      callId: "c",
    });
    expect(
      normalizeDynamicToolCall({ tool: "a.b", arguments: { y: 2 }, input: { x: 1 } }).arguments,
    ).toEqual({ y: 2 });
    expect(normalizeDynamicToolCall(undefined)).toEqual({ namespace: "", tool: "", arguments: {} });
  });
});

describe("the catalogue and the answers", () => {
  test("namespaces flatten in order, with deferLoading as a boolean", () => {
    const schema = { type: "object", properties: {} };
    expect(
      flattenDynamicToolNamespaces([
        {
          name: "a",
          tools: [
            { name: "x", description: "X", inputSchema: schema },
            { name: "y", description: "Y", inputSchema: schema, deferLoading: true },
          ],
        },
        { name: "empty", tools: [] },
        { name: "b", tools: [{ name: "z", description: "Z", inputSchema: schema }] },
      ]).map((spec) => [spec.namespace, spec.name, spec.deferLoading]),
    ).toEqual([
      ["a", "x", false],
      ["a", "y", true],
      ["b", "z", false],
    ]);
  });

  test("an answer holds one text item", () => {
    expect(dynamicToolResponse("好")).toEqual({
      success: true,
      contentItems: [{ type: "inputText", text: "好" }],
    });
    expect(dynamicToolResponse(undefined, 0)).toEqual({
      success: false,
      contentItems: [{ type: "inputText", text: "" }],
    });
    expect(dynamicToolResponse(12, "yes").contentItems[0].text).toBe("12");
  });
});
