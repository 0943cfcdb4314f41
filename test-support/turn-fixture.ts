// Novel folders of the three kinds for turn tests and the turn benchmark, and the services of
// the turn runner with test doubles for the skills and the schemas that other modules own.
import path from "node:path";
import { AgentHome } from "../src/main/agent/client/agent-home.js";
import type { CodexClientOptions } from "../src/main/agent/codex-client.js";
import { repoRoot } from "../src/main/agent/connection/codex-command.js";
import { novelThreadOperations } from "../src/main/agent/threads/project-threads.js";
import { novelDynamicToolHandler } from "../src/main/agent/tools/novel-tools.js";
import { novelDynamicTools } from "../src/main/agent/tools/tool-catalogue.js";
import {
  type NovelTurnServices,
  novelTurnOperations,
} from "../src/main/agent/turns/turn-runner.js";
import { goalAlignmentOutputSchema } from "../src/shared/workflows/goal-alignment.js";
import { writeFiles } from "./novel-fixture.js";
import { sampleOutline } from "./outline-fixture.js";
import { recordingRelayTokens } from "./relay-token-server.js";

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

/** A local-mode agent home whose folder is "codex-home" in `accountFolder`, for its skills. */
export function skillsAgentHome(accountFolder: string): AgentHome {
  return new AgentHome({
    accountDataDirectory: () => accountFolder,
    formalMode: false,
    authServerUrl: "http://127.0.0.1:1",
    host: { packaged: false, resourcesPath: repoRoot, executablePath: process.execPath },
    repoRoot,
    relayTokens: recordingRelayTokens(),
    env: {},
  });
}

/**
 * The client options that run turns of structured novels as the product does: the novel threads
 * and the turn runner with the agent home's skills and the alignment schema.
 */
export function turnClientOptions(
  home: () => AgentHome,
): Pick<CodexClientOptions, "projectThreads" | "turns"> {
  return {
    projectThreads: novelThreadOperations({
      markdownPrototype: false,
      outlinePlanningV2Enabled: false,
      dynamicTools: () => [],
    }),
    turns: novelTurnOperations({
      ensureUserNovelSkill: () => home().ensureUserNovelSkill(),
      userNovelSkillPath: (name) => home().userNovelSkillPath(name),
      goalAlignmentOutputSchema,
    }),
  };
}

/**
 * As `turnClientOptions` for a build that makes Markdown novels: threads offered the build's
 * tool catalogue, and the product's handler of the novel tools.
 */
export function markdownTurnClientOptions(
  home: () => AgentHome,
): Pick<CodexClientOptions, "projectThreads" | "turns" | "handleNovelDynamicTool"> {
  const settings = { markdownPrototype: true, outlinePlanningV2Enabled: false };
  return {
    ...turnClientOptions(home),
    projectThreads: novelThreadOperations({
      ...settings,
      dynamicTools: () => novelDynamicTools(settings),
    }),
    handleNovelDynamicTool: novelDynamicToolHandler({}),
  };
}

/** The rig's agent configuration with the agent's goal feature on, as the product has it. */
export function goalRigConfigText(configText: string): string {
  return configText.replace("[features]\n", "[features]\ngoals = true\n");
}

/**
 * The client options of goal runs on Markdown novels: turns without diagnostics, threads without
 * tools, and the agent home's skills installed at each start.
 */
export function goalRunClientOptions(
  home: () => AgentHome | null,
): Pick<CodexClientOptions, "turnServices" | "projectThreads" | "goalRuns"> {
  return {
    turnServices: { appendPerformanceDiagnostic: () => {} },
    projectThreads: novelThreadOperations({
      markdownPrototype: true,
      outlinePlanningV2Enabled: false,
      dynamicTools: () => [],
    }),
    goalRuns: {
      ensureUserNovelSkill: async () => {
        const agentHome = home();
        if (!agentHome) throw new Error("the agent home is not ready");
        return agentHome.ensureUserNovelSkill();
      },
    },
  };
}
