// The catalogue of the tools that the system serves to the agent, offered on every novel
// thread: the Markdown file tools or the novel-action request (by the build), the outline audit
// under staged planning, the story memory and the chapter check.
import {
  type DynamicToolNamespace,
  type DynamicToolSpec,
  flattenDynamicToolNamespaces,
} from "../../../shared/agent/dynamic-tools.js";
import {
  MEMORY_CATEGORIES,
  MEMORY_STATES,
  REVIEW_STATUSES,
} from "../../../shared/store/story-memory.js";
import { markdownNovelFileToolSpecs } from "../../../shared/workflows/markdown-turn.js";
import { createNovelActionTool } from "../../../shared/workflows/novel-action.js";

/** The two build settings that decide the catalogue; fixed at start-up. */
export interface ToolCatalogueSettings {
  readonly markdownPrototype: boolean;
  readonly outlinePlanningV2Enabled: boolean;
}

const string = { type: "string" } as const;
const stringOrNull = { type: ["string", "null"] } as const;
const listOf = (items: Record<string, unknown>) => ({ type: "array", items });
const oneOf = (values: readonly string[]) => ({ type: "string", enum: [...values] });
const object = (properties: Record<string, unknown>, required?: string[]) => ({
  type: "object",
  properties,
  ...(required ? { required } : {}),
});

function storyFactProperties(): Record<string, unknown> {
  return {
    category: oneOf(MEMORY_CATEGORIES),
    statement: string,
    entities: listOf(string),
    state: oneOf(MEMORY_STATES),
    outlineNodeId: stringOrNull,
    chapterId: stringOrNull,
    evidence: stringOrNull,
    source: oneOf(["ai", "user_edit", "user_confirmed"]),
    reviewStatus: oneOf(REVIEW_STATUSES),
    resolvedAt: stringOrNull,
  };
}

function outlineAuditTools(): DynamicToolNamespace["tools"] {
  const issue = object(
    {
      severity: oneOf(["critical", "major", "minor"]),
      type: oneOf(["causality", "rule", "foreshadowing", "character", "repetition", "ending"]),
      message: string,
      paths: listOf(string),
      suggestion: string,
    },
    ["severity", "type", "message", "paths", "suggestion"],
  );
  return [
    {
      name: "read_context",
      description: "读取已压缩的全书规则、人物变化与章节因果链；审计阶段只使用这份材料。",
      inputSchema: object({}),
    },
    {
      name: "report",
      description:
        "提交一次全书逻辑审计。没有严重问题时 status=pass；需要定向修订时列出具体大纲路径。",
      inputSchema: object(
        {
          status: oneOf(["pass", "needs_revision"]),
          summary: string,
          issues: { ...listOf(issue), maxItems: 20 },
        },
        ["status", "summary", "issues"],
      ),
    },
    {
      name: "finish_repair",
      description: "完成审计指定的一次定向修订后调用；桌面端重新做本地字段检查并封存新哈希。",
      inputSchema: object({}),
    },
  ];
}

function storyMemoryTools(): DynamicToolNamespace["tools"] {
  const states = listOf(oneOf(MEMORY_STATES));
  return [
    {
      name: "remember",
      description:
        "轻量记录以后容易忘且会影响后文的写作备忘。不要写逐章摘要或重复正文；临时状态和待收伏笔优先使用 scratch，没有值得记录的内容时不要调用。",
      inputSchema: object(storyFactProperties(), ["category", "statement", "state"]),
    },
    {
      name: "recall",
      description:
        "按本章相关人物、地点或线索查询少量正史和未解决写作备忘；先使用 20 至 30 条的聚焦结果，不要加载整个记忆库。",
      inputSchema: object({
        entities: listOf(string),
        categories: listOf(string),
        states,
        chapterId: string,
        chapterIds: listOf(string),
        focusChapterId: string,
        focusChapterIds: listOf(string),
        outlineNodeId: string,
        outlineNodeIds: listOf(string),
        reviewStatuses: listOf(oneOf(REVIEW_STATUSES)),
        text: string,
        limit: { type: "integer" },
        includeResolved: { type: "boolean" },
      }),
    },
    {
      name: "revise",
      description: "已有事实或备忘发生变化时用新内容替代，保留历史；不要为同一内容反复追加新记录。",
      inputSchema: object({ id: string, replacement: object(storyFactProperties()) }, [
        "id",
        "replacement",
      ]),
    },
    {
      name: "resolve",
      description:
        "归档已经处理完的 scratch 写作备忘。只结束临时提醒，不删除历史，也不能归档 canon 或 planned。",
      inputSchema: object({ id: string }, ["id"]),
    },
  ];
}

function chapterCheckTools(): DynamicToolNamespace["tools"] {
  const grade = oneOf(["ok", "weak", "missing"]);
  return [
    {
      name: "report",
      description: "提交当前章节的推进、冲突、章末钩子和人物变化检查。",
      inputSchema: object(
        {
          chapterId: string,
          trigger: oneOf(["goal", "fullBook", "singleChapter", "manual"]),
          quality: object(
            { progress: grade, conflict: grade, hook: grade, characterChange: grade },
            ["progress", "conflict", "hook", "characterChange"],
          ),
          issues: listOf(
            object({ type: string, message: string, suggestion: string }, ["type", "message"]),
          ),
        },
        ["chapterId", "quality", "issues"],
      ),
    },
  ];
}

/** The catalogue of the running build, made anew for each thread start and resume. */
export function novelDynamicTools(settings: ToolCatalogueSettings): DynamicToolSpec[] {
  const namespaces: DynamicToolNamespace[] = [];
  if (settings.markdownPrototype) {
    namespaces.push({ name: "novel_files", tools: markdownNovelFileToolSpecs() });
  } else {
    const { name, description, inputSchema } = createNovelActionTool();
    namespaces.push({ name: "novel_action", tools: [{ name, description, inputSchema }] });
  }
  if (settings.outlinePlanningV2Enabled) {
    namespaces.push({ name: "outline_audit", tools: outlineAuditTools() });
  }
  namespaces.push({ name: "story_memory", tools: storyMemoryTools() });
  namespaces.push({ name: "chapter_check", tools: chapterCheckTools() });
  return flattenDynamicToolNamespaces(namespaces);
}
