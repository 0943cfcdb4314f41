// What the turns and goal runs of a Markdown project are told and allowed: the specifications of
// the agent's novel-file tools, the write scopes of a turn or goal and the checks every save
// passes (scope, size, the per-stage guards of goal turns), the skills and hidden internal
// context of a turn, the objectives of the goal runs, and the file paths of the outline nodes
// and chapters. Pure.
//
// The checks here are lexical: whatever writes to the disk also passes the store's canonical
// path check of the project layout.
import { asText } from "../plain-values.js";
import { OUTLINE_PLANNING_TOKEN_LIMIT } from "./outline-planning-v2.js";

/** The most characters (Unicode code points) that one save may carry. */
export const MARKDOWN_DIRECT_WRITE_LIMIT = 16000;

/** The write scopes of every creative turn and goal run; "…/" admits everything under it. */
export const CREATIVE_WRITE_SCOPES: readonly string[] = Object.freeze([
  "novel.md",
  "notes.md",
  "outline/",
  "manuscript/",
]);

/** What a turn or goal run may do with the novel's Markdown files. */
export interface MarkdownFileAccess {
  /** Reading is never restricted. */
  read: true;
  /** Relative paths; an entry ending in "/" admits every path that begins with it. */
  writeScopes: string[];
}

/** What these rules read of a turn request. */
export interface MarkdownTurnRequest {
  readonly mode?: string | null | undefined;
  readonly targetNodeId?: string | null | undefined;
  /** A selection revision's files that it may change. */
  readonly allowedMarkdownPaths?: readonly unknown[] | null | undefined;
  /** The author's unconsumed brainstorm choices, rendered. */
  readonly openingBrief?: string | null | undefined;
}

/** The step of a goal turn, as the guards read it. */
export interface MarkdownGoalStep {
  readonly kind?: string | null | undefined;
  readonly volumeId?: string | null | undefined;
  readonly chapterId?: string | null | undefined;
  readonly paths?: readonly string[] | null | undefined;
}

/** The running turn, as the guards read and mark it. */
export interface MarkdownGuardTurn {
  goalStep?: MarkdownGoalStep | null | undefined;
  goalChapterChecked?: boolean | undefined;
  /** The outline paths the turn has saved in a volume or repair stage; made on first use. */
  outlineWritePaths?: Set<string> | undefined;
  /** The client's turn record holds more. */
  [member: string]: unknown;
}

/** The tool policy of a turn or goal, as these rules read it. */
export interface MarkdownGuardPolicy {
  readonly markdownFileAccess?: MarkdownFileAccess | null | undefined;
  readonly goalType?: string | null | undefined;
  readonly outlinePlanningV2?: boolean | null | undefined;
  readonly activeTurn?: MarkdownGuardTurn | null | undefined;
  /** The client's policies hold more. */
  readonly [member: string]: unknown;
}

/** A tool offered to the agent in the "novel_files" namespace. */
export interface MarkdownNovelFileToolSpec {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** The novel-file tools offered to the agent, in the order list, search, read, save_markdown. */
export function markdownNovelFileToolSpecs(): MarkdownNovelFileToolSpec[] {
  return [
    {
      name: "list",
      description: "列出当前小说目录中的 Markdown 文件和文件夹。",
      inputSchema: { type: "object", properties: { path: { type: "string" } } },
    },
    {
      name: "search",
      description: "搜索当前小说 Markdown 中的人物、原句或剧情线索。",
      inputSchema: {
        type: "object",
        properties: {
          query: { type: "string" },
          path: { type: "string" },
          limit: { type: "integer" },
        },
        required: ["query"],
      },
    },
    {
      name: "read",
      description: "读取当前小说中的一个 Markdown 文件。",
      inputSchema: {
        type: "object",
        properties: { path: { type: "string" } },
        required: ["path"],
      },
    },
    {
      name: "save_markdown",
      description:
        "原子保存一份 Markdown。正文稿、章纲和作者手册都使用本工具；只保存当前目标文件，不要拆分成多次追加。",
      inputSchema: {
        type: "object",
        properties: {
          path: { type: "string" },
          content: { type: "string", maxLength: MARKDOWN_DIRECT_WRITE_LIMIT },
          mode: { type: "string", enum: ["create", "replace", "append"] },
        },
        required: ["path", "content"],
      },
    },
  ];
}

/** A relative path as these rules compare it: trimmed, "\" as "/", one leading "./" removed. */
function normalizePath(relativePath: unknown): string {
  const path = asText(relativePath).trim().replace(/\\/g, "/");
  return path.startsWith("./") ? path.slice(2) : path;
}

/** A failure that carries a code. */
function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Modes whose turns only check or review and so write no novel file. */
const CHECK_MODES = new Set(["chapterCheck", "memoryReview", "memoryApply"]);

/**
 * The write scopes of one Markdown turn: a selection revision gets its request's files, the
 * check and review modes nothing, every other mode (none counts as "chat") the creative scopes.
 */
export function markdownFileAccessForRequest(
  request: MarkdownTurnRequest | null = {},
): MarkdownFileAccess {
  const mode = request?.mode || "chat";
  if (mode === "selectionRevision") {
    const paths = Array.isArray(request?.allowedMarkdownPaths) ? request.allowedMarkdownPaths : [];
    const scopes = [...new Set(paths.map(normalizePath).filter((path) => path !== ""))];
    return { read: true, writeScopes: scopes };
  }
  if (CHECK_MODES.has(mode)) return { read: true, writeScopes: [] };
  return { read: true, writeScopes: [...CREATIVE_WRITE_SCOPES] };
}

/** The write scopes of a Markdown goal run, of either goal type. */
export function markdownGoalFileAccess(_goalType?: string | null): MarkdownFileAccess {
  return { read: true, writeScopes: [...CREATIVE_WRITE_SCOPES] };
}

/** The policy's own access, else that of a plain chat turn. */
export function markdownFileAccessForTool(
  policy: MarkdownGuardPolicy | null | undefined,
): MarkdownFileAccess {
  return policy?.markdownFileAccess ?? markdownFileAccessForRequest({});
}

/** The normalised path, when one of the access's scopes admits it. */
export function assertMarkdownMutationAllowed(
  access: MarkdownFileAccess | null | undefined,
  relativePath: unknown,
): string {
  const path = normalizePath(relativePath);
  const scopes = access?.writeScopes ?? [];
  const admitted = scopes.some((scope) =>
    scope.endsWith("/") ? path.startsWith(scope) : path === scope,
  );
  if (!admitted) throw new Error(`当前任务不允许修改 ${path || "这个文件"}`);
  return path;
}

/** The size check of one save (before anything else), then the scope check. */
export function prepareShortMarkdownWrite(
  access: MarkdownFileAccess | null | undefined,
  relativePath: unknown,
  content: unknown,
): { path: string; content: string } {
  const text = asText(content);
  if ([...text].length > MARKDOWN_DIRECT_WRITE_LIMIT) {
    throw new Error(`单次 Markdown 最多 ${MARKDOWN_DIRECT_WRITE_LIMIT} 字符，请缩短本次写入`);
  }
  return { path: assertMarkdownMutationAllowed(access, relativePath), content: text };
}

/**
 * The prose guard of a whole-book goal turn: at a "draft_chapter" step only that chapter's
 * prose file, and nothing once its check is recorded; before a chapter step no prose at all.
 */
export function assertMarkdownGoalChapterWrite(
  policy: MarkdownGuardPolicy | null | undefined,
  relativePath: unknown,
): void {
  const turn = policy?.activeTurn;
  const step = turn?.goalStep;
  if (policy?.goalType !== "whole_book" || !step) return;
  if (turn?.goalChapterChecked) {
    throw codedError(
      "本回合的章节已经完成检查，请结束本回合后再写下一章",
      "GOAL_TURN_CHAPTER_COMPLETE",
    );
  }
  const expectedPath =
    step.kind === "draft_chapter" ? markdownPathForChapter(step.chapterId, "manuscript") : null;
  if (expectedPath === null) {
    throw codedError("当前回合尚未进入正文阶段，不能提前写正文", "GOAL_TURN_CHAPTER_LIMIT");
  }
  if (normalizePath(relativePath) !== expectedPath) {
    throw codedError(
      `本回合只能写 ${expectedPath}，请结束本回合后再写下一章`,
      "GOAL_TURN_CHAPTER_LIMIT",
    );
  }
}

const CHAPTER_OUTLINES_PER_TURN = 5;
const OUTLINE_STAGE_FILES_ONLY = "本轮只能修改当前规划阶段指定的大纲文件";

/**
 * The outline guard of staged outline planning: a goal turn writes "novel.md" or outline files
 * only as far as its planning stage allows. A volume stage's admitted path counts towards its
 * five chapter outlines as soon as it passes here.
 */
export function assertMarkdownGoalOutlineWrite(
  policy: MarkdownGuardPolicy | null | undefined,
  relativePath: unknown,
): void {
  if (!policy?.outlinePlanningV2) return;
  const path = normalizePath(relativePath);
  if (path !== "novel.md" && !path.startsWith("outline/")) return;
  const turn = policy.activeTurn;
  const step = turn?.goalStep;
  if (!turn || !step) return;
  const refuse = (message: string) => codedError(message, "GOAL_TURN_OUTLINE_LIMIT");
  switch (step.kind) {
    case "generate_foundation":
      if (path === "outline/总纲.md" || /^outline\/[^/]+\/卷纲\.md$/u.test(path)) return;
      throw refuse(OUTLINE_STAGE_FILES_ONLY);
    case "plan_volume": {
      const folder = asText(step.volumeId).replace(/^md:/, "");
      if (!path.startsWith(`outline/${folder}/`) || !/\/\d{4}\.md$/.test(path)) {
        throw refuse(OUTLINE_STAGE_FILES_ONLY);
      }
      turn.outlineWritePaths ??= new Set();
      if (!turn.outlineWritePaths.has(path)) {
        if (turn.outlineWritePaths.size >= CHAPTER_OUTLINES_PER_TURN) {
          throw refuse("本轮最多保存当前分卷的五份章纲，请结束本轮后继续");
        }
        turn.outlineWritePaths.add(path);
      }
      return;
    }
    case "repair_outline": {
      const paths = Array.isArray(step.paths) ? step.paths.map(normalizePath) : [];
      if (!paths.includes(path)) throw refuse(OUTLINE_STAGE_FILES_ONLY);
      turn.outlineWritePaths ??= new Set();
      turn.outlineWritePaths.add(path);
      return;
    }
    case "audit_outline":
      throw refuse("本轮只审计大纲，不能修改小说文件");
    default:
      throw refuse(OUTLINE_STAGE_FILES_ONLY);
  }
}

/** The skills of a Markdown turn (no mode counts as "chat"). */
export function markdownSkillNamesForRequest(
  request: MarkdownTurnRequest | null | undefined,
): string[] {
  const mode = request?.mode || "chat";
  const names = ["webnovel-writing"];
  if (["outlineCandidate", "syncCandidate", "goalAlignment", "brainstormChoices"].includes(mode)) {
    names.push("webnovel-planning");
  }
  if (mode === "manuscript") names.push("webnovel-drafting");
  if (mode === "outlineReview" || mode === "chapterCheck") names.push("webnovel-reviewing");
  return names;
}

/** A Markdown turn's prompt is the author's request as it stands, trimmed. */
export function buildMarkdownTurnPrompt(
  userPrompt: string | null | undefined,
  _request?: MarkdownTurnRequest | null,
): string {
  return asText(userPrompt).trim();
}

function internalBlock(mode: string, lines: readonly string[]): string {
  return [`<quilldesk_internal mode="${mode}">`, ...lines, "</quilldesk_internal>"].join("\n");
}

/**
 * The hidden context of a Markdown turn: the author's unconsumed opening choices, and the node
 * selected in the window for an outline or manuscript turn; "" when there is none.
 */
export function markdownTurnInternalContext(
  request: MarkdownTurnRequest | null | undefined,
): string {
  const blocks: string[] = [];
  const brief = asText(request?.openingBrief).trim();
  if (brief) {
    blocks.push(
      internalBlock("openingBrief", [
        brief,
        "以上是作者已经选定、但尚未写入正式创作方向的要求：规划或开始写作时优先采用；只讨论的回合不修改任何文件。",
      ]),
    );
  }
  const target = asText(request?.targetNodeId).trim();
  if (target && request?.mode === "outlineCandidate") {
    blocks.push(
      internalBlock("outlineTarget", [
        `窗口中选中的大纲节点是 ${target}：它还不完整时先补全它，否则从大纲中的下一个空缺继续。`,
      ]),
    );
  }
  if (target && request?.mode === "manuscript") {
    blocks.push(internalBlock("manuscriptTarget", [`窗口中选中的章节是 ${target}。`]));
  }
  return blocks.join("\n\n");
}

const CALIBRATION_DONE = "开写校准已经结束。";
const WRITING_SKILL = "使用 $webnovel-writing ";

/** The options of a goal objective; others are ignored. */
export interface MarkdownGoalObjectiveOptions {
  readonly reason?: string | null | undefined;
  readonly wordBudgetPrompt?: string | null | undefined;
  readonly [option: string]: unknown;
}

/**
 * The objective of a Markdown goal run: the task ("outline" the whole outline, any other type
 * the whole book), the outline word-budget prompt, and the author's confirmed additions.
 */
export function buildMarkdownGoalObjective(
  goalType: string | null | undefined,
  options: MarkdownGoalObjectiveOptions = {},
): string {
  const task =
    goalType === "outline"
      ? `${CALIBRATION_DONE}${WRITING_SKILL}完成当前小说的全书大纲；所有分卷卷纲和章纲都完成后，再把 Goal 标记为完成。`
      : `${CALIBRATION_DONE}${WRITING_SKILL}把当前小说写到结尾，每个回合保存一章完整正文；所有计划章节都完成后，再把 Goal 标记为完成。`;
  const reason = asText(options.reason).trim();
  return [task, asText(options.wordBudgetPrompt).trim(), reason ? `作者补充：${reason}` : ""]
    .filter((line) => line !== "")
    .join("\n");
}

/**
 * The objective under staged outline planning: the plain objective without its skill
 * reference, the rules of each stage, and the token budget of all planning together.
 */
export function buildOutlinePlanningV2GoalObjective(
  goalType: string | null | undefined,
  objective: string | null | undefined,
): string {
  const lastStage =
    goalType === "outline"
      ? "- complete：调用 update_goal 把目标标记为完成。"
      : "- draft_chapter：currentOutlineStage 提供本章章纲、当前卷纲、必要的规则、上一章正文和唯一的正文 writePath；据此写出一章完整正文并原子保存，然后调用一次 chapter_check.report；不要回读，不要写下一章，不要调用 story_memory；只有全部章节都完成后，才调用 update_goal 把目标标记为完成。";
  return [
    asText(objective).replace(WRITING_SKILL, "").trim(),
    "直接使用现有的小说工具，不要查找或加载技能，也不要调用 update_plan；每个回合恰好调用一次 novel_files.list({})，它返回的 currentOutlineStage 已经包含本阶段的 context 和 writePaths；禁止再次调用 list、read 或 search，保存后不要回读；只完成这一阶段并立即结束本回合。各阶段的要求：",
    "- generate_foundation：保留已确认的 novel.md；只写总纲和六份分卷卷纲，不写章纲。总纲使用六个不编号、彼此独立的二级标题“故事前提”“读者承诺”“核心冲突”“结局方向”“关键剧情节点”“规则清单”；每份卷纲使用五个二级标题“本卷目标”“主要冲突”“高潮”“结果”“摘要”。",
    "- plan_volume：只读取总纲和指定的分卷；一次最多保存该卷的五份章纲，每份章纲使用十个彼此独立的二级标题“读者期待”“本章目标”“阻力与代价”“转折”“人物变化”“结果”“章末钩子”“视角人物”“出场人物”“建议字数”。",
    "- audit_outline：不读取任何普通文件；只调用 outline_audit.read_context，然后调用一次 outline_audit.report。",
    "- repair_outline：只修改 currentOutlineStage.paths 中列出的文件，然后调用 outline_audit.finish_repair；不要再次审计。",
    lastStage,
    `所有规划阶段合计不得超过 ${OUTLINE_PLANNING_TOKEN_LIMIT.toLocaleString("en-US")} 有效 Token；规划阶段不读取正文，不调用 story_memory 或 chapter_check，也不跨阶段批量工作。`,
  ].join("\n");
}

/** The rest of a Markdown projection id after "md:", or null when it is unusable. */
function projectionRest(id: string): string | null {
  if (!id.startsWith("md:")) return null;
  const rest = normalizePath(id.slice("md:".length));
  if (rest === "" || rest.split("/").includes("..")) return null;
  // A rest that names an absolute place is no path inside the novel.
  if (rest.startsWith("/") || /^[A-Za-z]:/.test(rest)) return null;
  return rest;
}

/** The outline file of an outline node ("book", a volume or a chapter), or null. */
export function markdownPathForOutlineNode(
  nodeId: string | null | undefined,
  type?: string | null,
): string | null {
  const id = asText(nodeId).trim();
  if (id === "book") return "outline/总纲.md";
  const rest = projectionRest(id);
  if (rest === null) return null;
  return type === "volume" || !rest.endsWith(".md") ? `outline/${rest}/卷纲.md` : `outline/${rest}`;
}

/** A chapter's outline file ("outline") or prose file (any other kind), or null. */
export function markdownPathForChapter(
  chapterId: string | null | undefined,
  kind: string = "manuscript",
): string | null {
  const rest = projectionRest(asText(chapterId).trim());
  if (rest === null || !rest.endsWith(".md")) return null;
  return kind === "outline" ? `outline/${rest}` : `manuscript/${rest}`;
}
