// The tool handlers of the agent client: every tool call of the agent is routed by its namespace
// under the rules of the novel's kind (Markdown or structured) and of the call's turn policy, to
// the outline audit, the Markdown file tools, the novel-action request, the story memory or the
// chapter check.
import type { DynamicToolCall } from "../../../shared/agent/dynamic-tools.js";
import { asText, isRecord } from "../../../shared/plain-values.js";
import { isMarkdownProject } from "../../../shared/store/markdown-project.js";
import { normalizeStoryMemoryWriteArguments } from "../../../shared/store/story-memory.js";
import { markdownFileAccessForTool } from "../../../shared/workflows/markdown-turn.js";
import { normalizeNovelActionRequest } from "../../../shared/workflows/novel-action.js";
import { readNovelMetadata } from "../../store/metadata.js";
import {
  type ChapterCheckToolPolicy,
  type ChapterCheckToolServices,
  handleChapterCheckReport,
} from "./chapter-check-tool.js";
import {
  handleMarkdownNovelFileTool,
  type MarkdownFileToolServices,
  type MarkdownToolPolicy,
} from "./markdown-file-tools.js";
import {
  handleOutlineAuditTool,
  type OutlineAuditToolPolicy,
  publicOutlinePlanningStage,
} from "./outline-audit-tool.js";
import {
  assertToolCallCurrent,
  type NovelDynamicToolHandler,
  type ToolCallPolicy,
} from "./server-requests.js";
import { handleStoryMemoryTool, isStoryMemoryWrite } from "./story-memory-tool.js";

export const PLANNING_STAGE_REFUSED = "分阶段大纲规划不读取剧情记忆，也不执行章节检查";
export const FILE_TOOLS_MARKDOWN_ONLY = "小说文件工具只在 Markdown 测试版中可用";
export const NOVEL_ACTION_NOT_ALLOWED = "当前任务不允许申请新的小说动作";
export const STORY_MEMORY_OFF = "旧项目不启用剧情正史工具，请使用创作资料维护连续性";
export const STORY_MEMORY_WRITE_REFUSED = "当前任务不允许修改剧情正史";
export const UNKNOWN_NOVEL_TOOL = "未知小说工具：";

/** What the handlers push through and what the file tools need; without it nothing is pushed. */
export interface NovelToolServices extends ChapterCheckToolServices, MarkdownFileToolServices {}

/** The policy of a call as the handlers read it. */
type CallPolicy = (ToolCallPolicy & Record<string, unknown>) | null | undefined;

/** A planning stage runs: staged planning with a goal step that is not a chapter or the end. */
function planningStageRuns(policy: CallPolicy): boolean {
  if (policy?.outlinePlanningV2 !== true) return false;
  const step = policy.activeTurn?.goalStep;
  if (!isRecord(step)) return false;
  return step.kind !== "complete" && step.kind !== "draft_chapter";
}

function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map((item) => asText(item)) : undefined;
}

function fileToolServices(services: NovelToolServices | undefined): MarkdownFileToolServices {
  return { publicOutlinePlanningStage, ...services };
}

async function handleStoryMemoryCall(
  projectPath: string,
  call: DynamicToolCall,
  policy: CallPolicy,
  markdown: boolean,
): Promise<string> {
  const write = isStoryMemoryWrite(call.tool);
  if (!markdown && policy?.storyMemoryAllowed === false) throw new Error(STORY_MEMORY_OFF);
  // A call outside any turn may recall but never change the memory.
  if (write && (!policy || (!markdown && policy.storyMemoryWritesAllowed === false))) {
    throw new Error(STORY_MEMORY_WRITE_REFUSED);
  }
  let bound = call;
  const chapterId = asText(policy?.storyMemoryWriteChapterId).trim();
  if (write && chapterId !== "") {
    bound = {
      ...call,
      arguments: normalizeStoryMemoryWriteArguments(call.tool, call.arguments, chapterId),
      toolContext: { chapterId },
    };
  }
  const planned = policy?.storyMemoryPlannedWritesAllowed;
  return handleStoryMemoryTool(projectPath, bound, {
    defaultRecallStates: stringList(policy?.storyMemoryRecallStates),
    plannedWritesAllowed: typeof planned === "boolean" ? planned : undefined,
    beforeWrite: () => assertToolCallCurrent(policy),
  });
}

/**
 * Answers one tool call of the agent with its text, or fails with the message the agent sees.
 * `services` carries the page push and the file tools' services.
 */
export async function handleNovelDynamicTool(
  projectPath: string,
  call: DynamicToolCall,
  policy: ToolCallPolicy | null | undefined,
  services?: NovelToolServices,
): Promise<string> {
  const callPolicy = policy as CallPolicy;
  const markdown = isMarkdownProject(await readNovelMetadata(projectPath));
  const { namespace, tool } = call;
  if (namespace === "outline_audit") {
    return handleOutlineAuditTool(projectPath, call, callPolicy as OutlineAuditToolPolicy);
  }
  if (
    planningStageRuns(callPolicy) &&
    (namespace === "story_memory" || namespace === "chapter_check")
  ) {
    throw new Error(PLANNING_STAGE_REFUSED);
  }
  if (namespace === "novel_files") {
    if (!markdown) throw new Error(FILE_TOOLS_MARKDOWN_ONLY);
    const filePolicy: MarkdownToolPolicy = {
      ...(callPolicy ?? {}),
      markdownPrototype: true,
      markdownFileAccess: markdownFileAccessForTool(callPolicy),
    };
    return handleMarkdownNovelFileTool(projectPath, call, filePolicy, fileToolServices(services));
  }
  if (namespace === "novel_action" && tool === "request") {
    if (callPolicy?.novelActionAllowed !== true) throw new Error(NOVEL_ACTION_NOT_ALLOWED);
    const requestedAction = normalizeNovelActionRequest({ ...call.arguments, source: "ai_route" });
    return JSON.stringify({ ok: true, requestedAction }, null, 2);
  }
  if (namespace === "story_memory") {
    return handleStoryMemoryCall(projectPath, call, callPolicy, markdown);
  }
  if (namespace === "chapter_check" && tool === "report") {
    return handleChapterCheckReport(
      projectPath,
      call,
      callPolicy as ChapterCheckToolPolicy,
      services,
    );
  }
  throw new Error(`${UNKNOWN_NOVEL_TOOL}${namespace}.${tool}`);
}

/** The client's tool-handler option over the given services. */
export function novelDynamicToolHandler(services?: NovelToolServices): NovelDynamicToolHandler {
  return (projectPath, call, policy) => handleNovelDynamicTool(projectPath, call, policy, services);
}
