import { describe, expect, test } from "vitest";
import { novelDynamicTools } from "./tool-catalogue.js";

const names = (settings: { markdownPrototype: boolean; outlinePlanningV2Enabled: boolean }) =>
  novelDynamicTools(settings).map((tool) => `${tool.namespace}.${tool.name}`);

describe("the tool catalogue", () => {
  test("each build's tools, in order", () => {
    const shared = [
      "story_memory.remember",
      "story_memory.recall",
      "story_memory.revise",
      "story_memory.resolve",
      "chapter_check.report",
    ];
    const files = [
      "novel_files.list",
      "novel_files.search",
      "novel_files.read",
      "novel_files.save_markdown",
    ];
    const audit = [
      "outline_audit.read_context",
      "outline_audit.report",
      "outline_audit.finish_repair",
    ];
    expect(names({ markdownPrototype: true, outlinePlanningV2Enabled: false })).toEqual([
      ...files,
      ...shared,
    ]);
    expect(names({ markdownPrototype: true, outlinePlanningV2Enabled: true })).toEqual([
      ...files,
      ...audit,
      ...shared,
    ]);
    expect(names({ markdownPrototype: false, outlinePlanningV2Enabled: false })).toEqual([
      "novel_action.request",
      ...shared,
    ]);
  });

  test("schemas: objects with properties, required lists, and additionalProperties only once", () => {
    const tools = novelDynamicTools({
      markdownPrototype: true,
      outlinePlanningV2Enabled: true,
    }).concat(novelDynamicTools({ markdownPrototype: false, outlinePlanningV2Enabled: false }));
    const unique = new Map(tools.map((tool) => [`${tool.namespace}.${tool.name}`, tool]));
    expect(unique.size).toBe(13);
    for (const tool of unique.values()) {
      expect(tool.deferLoading).toBe(false);
      expect(tool.inputSchema).toMatchObject({ type: "object", properties: expect.any(Object) });
    }
    const required = Object.fromEntries(
      [...unique].map(([name, tool]) => [name, tool.inputSchema.required ?? null]),
    );
    expect(required).toEqual({
      "novel_files.list": null,
      "novel_files.search": ["query"],
      "novel_files.read": ["path"],
      "novel_files.save_markdown": ["path", "content"],
      "outline_audit.read_context": null,
      "outline_audit.report": ["status", "summary", "issues"],
      "outline_audit.finish_repair": null,
      "story_memory.remember": ["category", "statement", "state"],
      "story_memory.recall": null,
      "story_memory.revise": ["id", "replacement"],
      "story_memory.resolve": ["id"],
      "chapter_check.report": ["chapterId", "quality", "issues"],
      "novel_action.request": ["action", "reason"],
    });
    const closed = [...unique].filter(([, tool]) =>
      JSON.stringify(tool.inputSchema).includes("additionalProperties"),
    );
    expect(closed.map(([name]) => name)).toEqual(["novel_action.request"]);
    const remember = unique.get("story_memory.remember")?.inputSchema.properties as Record<
      string,
      unknown
    >;
    expect(Object.keys(remember)).toEqual([
      "category",
      "statement",
      "entities",
      "state",
      "outlineNodeId",
      "chapterId",
      "evidence",
      "source",
      "reviewStatus",
      "resolvedAt",
    ]);
    expect(remember.source).toEqual({
      type: "string",
      enum: ["ai", "user_edit", "user_confirmed"],
    });
    expect(remember.chapterId).toEqual({ type: ["string", "null"] });
    const report = unique.get("outline_audit.report")?.inputSchema.properties as Record<
      string,
      { maxItems?: number; items?: { required?: string[] } }
    >;
    expect(report.issues?.maxItems).toBe(20);
    expect(report.issues?.items?.required).toEqual([
      "severity",
      "type",
      "message",
      "paths",
      "suggestion",
    ]);
    const check = unique.get("chapter_check.report")?.inputSchema.properties as Record<
      string,
      { required?: string[]; items?: { required?: string[] } }
    >;
    expect(check.quality?.required).toEqual(["progress", "conflict", "hook", "characterChange"]);
    expect(check.issues?.items?.required).toEqual(["type", "message"]);
  });
});
