import { describe, expect, it } from "vitest";
import { schemaProblem } from "../../../test-support/json-schema-check.js";
import {
  type JsonSchema,
  outlineCandidateOutputSchema,
  referenceDecisionOutputSchema,
} from "./turn-output-schemas.js";

const shared = { status: "planned", locked: false, notes: "" };

function scene(id: string): Record<string, unknown> {
  return {
    id,
    type: "scene",
    title: "雨夜",
    ...shared,
    order: 0,
    time: "夜",
    location: "码头",
    povCharacter: "林舟",
    characters: [],
    goal: "",
    conflict: "",
    turn: "",
    outcome: "",
    summary: "",
  };
}

function chapter(id: string, scenes: unknown[] = []): Record<string, unknown> {
  return {
    id,
    type: "chapter",
    title: "开端",
    ...shared,
    order: 0,
    goal: "",
    readerGoal: "",
    chapterGoal: "",
    obstacle: "",
    conflict: "",
    turn: "",
    outcome: "",
    characterChange: "",
    hook: "",
    povCharacter: "",
    characters: ["林舟"],
    targetWords: 3000,
    summary: "",
    scenes,
  };
}

function candidate(book: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    summary: "新增一卷",
    candidate: {
      version: 1,
      updatedAt: "2024-05-01T08:00:00.000Z",
      book: {
        id: "book",
        type: "book",
        title: "长夜",
        premise: "",
        readerPromise: "",
        coreConflict: "",
        endingDirection: "",
        targetWords: 300000,
        beats: [],
        ...shared,
        volumes: [
          {
            id: "v1",
            type: "volume",
            title: "第一卷",
            ...shared,
            order: 0,
            goal: "",
            conflict: "",
            climax: "",
            outcome: "",
            summary: "",
            chapters: [chapter("c1", [scene("s1")]), chapter("c2")],
          },
        ],
        ...book,
      },
    },
  };
}

function at(schema: JsonSchema, ...path: string[]): JsonSchema {
  let node = schema;
  for (const key of path) node = (node[key] ?? {}) as JsonSchema;
  return node;
}

describe("outlineCandidateOutputSchema", () => {
  const schema = outlineCandidateOutputSchema();
  const book = at(schema, "properties", "candidate", "properties", "book");
  const volume = at(book, "properties", "volumes", "items");
  const chapterSchema = at(volume, "properties", "chapters", "items");
  const sceneSchema = at(chapterSchema, "properties", "scenes", "items");

  it("requires the candidate before the summary and lists the summary first", () => {
    expect(schema.required).toEqual(["candidate", "summary"]);
    expect(Object.keys(at(schema, "properties"))).toEqual(["summary", "candidate"]);
    expect(schema.additionalProperties).toBe(false);
  });

  it("requires every property of each node, in order, and counts 13/21/16", () => {
    for (const node of [schema, book, volume, chapterSchema, sceneSchema]) {
      expect(node.required).toEqual(expect.arrayContaining(Object.keys(at(node, "properties"))));
      expect(node.additionalProperties).toBe(false);
    }
    expect((volume.required as string[]).length).toBe(13);
    expect((chapterSchema.required as string[]).length).toBe(21);
    expect((sceneSchema.required as string[]).length).toBe(16);
    expect((book.required as string[]).slice(0, 3)).toEqual(["id", "type", "title"]);
    expect(book.required).not.toContain("order");
    expect((sceneSchema.required as string[]).slice(0, 7)).toEqual([
      "id",
      "type",
      "title",
      "status",
      "locked",
      "notes",
      "order",
    ]);
    expect(at(sceneSchema, "properties", "type")).toEqual({ type: "string", enum: ["scene"] });
    expect(at(book, "properties", "status", "enum")).toEqual([
      "planned",
      "drafting",
      "drafted",
      "needs_revision",
      "complete",
    ]);
  });

  it.each([
    ["a good candidate with an empty scene list", candidate(), null],
    ["a book with an order", candidate({ order: 0 }), "$.candidate.book.order: not allowed"],
    ["a book whose id is not book", candidate({ id: "b1" }), "$.candidate.book.id: not in enum"],
  ])("%s", (_name, value, problem) => {
    expect(schemaProblem(schema, value)).toBe(problem);
  });

  it("refuses a chapter without scenes and a null value", () => {
    const value = candidate();
    const book = at(value, "candidate", "book") as { volumes: { chapters: JsonSchema[] }[] };
    delete book.volumes[0]?.chapters[1]?.scenes;
    expect(schemaProblem(schema, value)).toBe(
      "$.candidate.book.volumes[0].chapters[1].scenes: missing",
    );
    const nulled = candidate({ title: null });
    expect(schemaProblem(schema, nulled)).toBe("$.candidate.book.title: not a string");
  });

  it("gives a fresh object on each call", () => {
    const first = outlineCandidateOutputSchema();
    (first.required as string[]).push("x");
    expect(outlineCandidateOutputSchema()).toEqual(schema);
    expect(outlineCandidateOutputSchema()).not.toBe(schema);
  });
});

describe("referenceDecisionOutputSchema", () => {
  const schema = referenceDecisionOutputSchema();

  it("has the exact strict shape", () => {
    expect(schema).toEqual({
      type: "object",
      additionalProperties: false,
      required: ["intent", "reply", "replacements"],
      properties: {
        intent: { type: "string", enum: ["discuss", "revise"] },
        reply: { type: "string" },
        replacements: {
          type: "array",
          items: {
            type: "object",
            additionalProperties: false,
            required: ["referenceId", "text"],
            properties: { referenceId: { type: "string" }, text: { type: "string" } },
          },
        },
      },
    });
  });

  it.each([
    ["a discussion", { intent: "discuss", reply: "可以这样理解", replacements: [] }, null],
    [
      "a revision",
      { intent: "revise", reply: "已改", replacements: [{ referenceId: "r1", text: "新句" }] },
      null,
    ],
    ["another intent", { intent: "ask", reply: "", replacements: [] }, "$.intent: not in enum"],
    ["no replacements", { intent: "discuss", reply: "" }, "$.replacements: missing"],
  ])("%s", (_name, value, problem) => {
    expect(schemaProblem(schema, value)).toBe(problem);
  });
});
