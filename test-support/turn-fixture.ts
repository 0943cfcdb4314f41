// Novel folders of the three kinds for turn tests and the turn benchmark, and the services of
// the turn runner with test doubles for the skills and the schemas that other modules own.
import path from "node:path";
import type { NovelTurnServices } from "../src/main/agent/turn-runner.js";
import { writeFiles } from "./novel-fixture.js";
import { sampleOutline } from "./outline-fixture.js";

export type NovelKind = "markdown" | "structured" | "legacy";

function metadata(kind: NovelKind, extra: Record<string, unknown>): string {
  const base: Record<string, unknown> = {
    schemaVersion: kind === "markdown" ? 3 : kind === "structured" ? 2 : 1,
    ...(kind === "markdown" ? { storageMode: "markdown" } : {}),
    title: "长夜",
    language: "zh-CN",
    freeform: "",
    modelTier: "standard",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    threadId: null,
    ...extra,
  };
  return `${JSON.stringify(base, null, 2)}\n`;
}

/** The files of a small novel of the kind. */
export function novelFiles(
  kind: NovelKind,
  extra: Record<string, unknown> = {},
): Record<string, string> {
  const files: Record<string, string> = { "novel.json": metadata(kind, extra) };
  if (kind === "markdown") {
    files["novel.md"] = "# 长夜\n";
    files["outline/总纲.md"] = "# 总纲\n";
  } else {
    files["notes.md"] = "# 创作资料\n";
    files["manuscript.md"] = "";
  }
  if (kind === "structured")
    files["outline.json"] = `${JSON.stringify(sampleOutline(), null, 2)}\n`;
  return files;
}

/** Writes a novel of the kind into `folder/name` and gives its path. */
export async function writeNovel(
  folder: string,
  kind: NovelKind,
  extra: Record<string, unknown> = {},
  name: string = kind,
): Promise<string> {
  const projectPath = path.join(folder, name);
  await writeFiles(projectPath, novelFiles(kind, extra));
  return projectPath;
}

/** The runner's services with skills in a fixed folder and named stand-in schemas. */
export function turnServices(overrides: Partial<NovelTurnServices> = {}): NovelTurnServices {
  return {
    ensureUserNovelSkill: async () => "/agent-home/skills/novel-writing/SKILL.md",
    userNovelSkillPath: (name) => `/agent-home/skills/${name}/SKILL.md`,
    goalAlignmentOutputSchema: (action) => ({ title: `alignment:${action}` }),
    ...overrides,
    workflows: {
      brainstormChoicesOutputSchema: () => ({ title: "brainstorm" }),
      managedOutlineOutputSchema: (step) => ({ title: `managedOutline:${String(step)}` }),
      managedChapterOutputSchema: () => ({ title: "managedChapter" }),
      ...overrides.workflows,
    },
  };
}
