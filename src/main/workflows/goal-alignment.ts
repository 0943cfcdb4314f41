// "novel:prepare-goal-alignment": the read-only agent turn that shows the author what the agent
// understood of a Markdown novel before a long run (the complete outline or the whole book)
// starts, with the revision token over the novel's files that the start compares against, and
// the material of that turn's prompt.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { createTurnFileGuard, type TurnFileGuard } from "../../shared/agent/turn-file-guard.js";
import { asRecord, asText } from "../../shared/plain-values.js";
import { normalizeRelative, novelMarkdownFilePaths } from "../../shared/store/markdown-project.js";
import type { Outline } from "../../shared/store/outline.js";
import { selectedTagMeaningBrief } from "../../shared/store/tag-catalog.js";
import {
  buildGoalAlignmentPrompt,
  GOAL_ALIGNMENT_QUESTIONS_REQUIRED,
  type GoalAlignment,
  type GoalAlignmentAction,
  type GoalAlignmentContext,
  parseGoalAlignment,
} from "../../shared/workflows/goal-alignment.js";
import { truncateForPrompt } from "../../shared/workflows/turn-prompt.js";
import type { TurnRequest, TurnResult } from "../agent/turns/turn-runner.js";
import { pathExists, writeTextAtomic } from "../files.js";
import type { BackEndServices } from "../services.js";
import {
  brainstormDraftPath,
  formatBrainstormDraftForPrompt,
  readBrainstormDraft,
} from "../store/brainstorm-draft.js";
import { type Project, readProject } from "../store/project.js";
import { requireStructuredProject } from "../store/workspace.js";
import type { ChatTurnClient } from "./chat-turn.js";

export const PREPARE_GOAL_ALIGNMENT_CHANNEL = "novel:prepare-goal-alignment";

export const GOAL_ALIGNMENT_ACTION_REFUSED = "开写校准只支持完整大纲和整书写作";
export const GOAL_ALIGNMENT_NOT_MARKDOWN = "当前项目不使用 Markdown 开写校准";

/** The reminder added to the prompt of the one retry after an answer without questions. */
export const GOAL_ALIGNMENT_RETRY_REMINDER =
  "上一次开写校准结果无效：ready=false 时必须至少提出一个关键问题，每个问题给出二至六个选项。请重新输出完整的结构化结果，不要输出错误说明，也不要让 questions 为空。";

const PUBLIC_TEXT: Readonly<Record<GoalAlignmentAction, string>> = {
  generate_outline: "一键生成大纲",
  write_book: "一键写完整本书",
};

const NOTES_LIMIT = 16_000;
const OUTLINE_LIMIT = 32_000;
const MANUSCRIPT_TAIL = 6_000;

/** The agent client as the alignment uses it. */
export type GoalAlignmentClient = Pick<
  ChatTurnClient,
  "prepareNovelTurn" | "runTurn" | "queueProjectAction" | "clearGoal" | "settleNovelToolCalls"
>;

export interface GoalAlignmentServices extends Pick<BackEndServices, "accounts"> {
  ensureCodexClient(): Promise<GoalAlignmentClient>;
}

/** The last alignment turn's result with the understanding as its text, plus the alignment. */
export interface PreparedGoalAlignment extends TurnResult {
  alignment: GoalAlignment;
  revisionToken: string;
}

function isAlignmentAction(action: string): action is GoalAlignmentAction {
  return Object.hasOwn(PUBLIC_TEXT, action);
}

/**
 * The revision token of a Markdown novel: the lowercase hex SHA-256 of the compact JSON of one
 * [path, size, mtimeMs] entry per covered file ("novel.json", the creative Markdown files and
 * the brainstorm draft when there is one), in plain code-unit order of the path. A covered file
 * that vanishes meanwhile fails with the file system's error.
 */
export async function markdownProjectRevision(projectPath: string): Promise<string> {
  const root = path.resolve(projectPath);
  const paths = ["novel.json", ...(await novelMarkdownFilePaths(root))];
  if (await pathExists(brainstormDraftPath(root))) paths.push("runs/brainstorm-draft.json");
  const unique = [...new Set(paths.map((entry) => normalizeRelative(entry)))].sort();
  const entries = await Promise.all(
    unique.map(async (relative) => {
      const stats = await fs.stat(path.join(root, relative));
      return [relative, stats.size, stats.mtimeMs];
    }),
  );
  return createHash("sha256").update(JSON.stringify(entries)).digest("hex");
}

/**
 * The outline as the alignment sees it: the book outline, then each volume's outline text (or a
 * heading of its title) and its planned chapter titles; empty parts dropped, blank lines between.
 */
function outlineSummary(outline: Outline | null): string {
  if (!outline) return "";
  const parts = [asText(outline.book.markdown)];
  for (const volume of outline.book.volumes) {
    parts.push(asText(volume.markdown).trim() || `# ${volume.title}`);
    const titles = volume.chapters.map((chapter) => chapter.title);
    parts.push(`已规划章节：${titles.length > 0 ? titles.join("、") : "暂无"}`);
  }
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("\n\n");
}

/** The last `limit` code units of the text, without a lone low surrogate at the cut. */
function textTail(text: string, limit: number): string {
  const tail = text.length > limit ? text.slice(text.length - limit) : text;
  const first = tail.charCodeAt(0);
  return tail.length < text.length && first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

/** The material of the alignment prompt, from the project read at the request. */
export async function goalAlignmentContext(
  projectPath: string,
  project: Project,
): Promise<GoalAlignmentContext> {
  const draft = await readBrainstormDraft(projectPath);
  return {
    title: asText(project.novel.title),
    freeform: asText(project.novel.freeform),
    tags: selectedTagMeaningBrief(project.novel),
    novelBrief: project.novelBrief ?? "",
    notes: truncateForPrompt(project.notes, NOTES_LIMIT),
    outline: truncateForPrompt(outlineSummary(project.outline), OUTLINE_LIMIT),
    manuscriptTail: textTail(project.manuscript, MANUSCRIPT_TAIL),
    brainstormDraft: formatBrainstormDraftForPrompt(draft),
  };
}

/**
 * "novel:prepare-goal-alignment" ({`projectPath`, `action`, `operationId`}): one read-only
 * alignment turn (and at most one retry when the answer asked nothing without being ready), run
 * in the novel's action queue. The revision token is taken once the goal is cleared and the
 * thread bound, right before the turn, so that a write during the turn makes a start stale.
 */
export async function prepareGoalAlignmentRequest(
  services: GoalAlignmentServices,
  request: unknown,
): Promise<PreparedGoalAlignment> {
  const fields = asRecord(request) ?? {};
  const projectPath = await requireStructuredProject(services.accounts, fields.projectPath);
  const action = asText(fields.action).trim();
  if (!isAlignmentAction(action)) throw new Error(GOAL_ALIGNMENT_ACTION_REFUSED);
  const project = await readProject(projectPath);
  if (!project.markdownPrototype) throw new Error(GOAL_ALIGNMENT_NOT_MARKDOWN);
  const operationId = asText(fields.operationId).trim() || randomUUID();
  const sent = fields.clientSentAt;
  const clientSentAt =
    typeof sent === "number" && Number.isFinite(sent) && sent !== 0 ? sent : Date.now();
  const client = await services.ensureCodexClient();
  return client.queueProjectAction(projectPath, async () => {
    await client.clearGoal(projectPath, { waitForTurn: true });
    await client.prepareNovelTurn(projectPath);
    const revisionToken = await markdownProjectRevision(projectPath);
    const prompt = buildGoalAlignmentPrompt(
      action,
      await goalAlignmentContext(projectPath, project),
    );
    const turnRequest: TurnRequest = {
      projectPath,
      mode: "goalAlignment",
      kind: "goalAlignment",
      goalAlignmentAction: action,
      publicUserText: PUBLIC_TEXT[action],
      operationId,
      clientSentAt,
      prompt,
    };
    // A Markdown novel's guard checks and puts back nothing; it is armed all the same.
    const guard = await createTurnFileGuard(projectPath, "markdownDirect", writeTextAtomic);
    try {
      const { result, alignment } = await runAlignmentTurns(client, guard, turnRequest, action);
      return { ...result, agentText: alignment.understanding, alignment, revisionToken };
    } catch (error) {
      await client.settleNovelToolCalls(projectPath);
      await guard.restore();
      throw error;
    }
  });
}

async function runAlignmentTurns(
  client: GoalAlignmentClient,
  guard: TurnFileGuard,
  request: TurnRequest,
  action: GoalAlignmentAction,
): Promise<{ result: TurnResult; alignment: GoalAlignment }> {
  const first = await client.runTurn(request);
  await guard.verify();
  try {
    return { result: first, alignment: parseGoalAlignment(first.agentText, { action }) };
  } catch (error) {
    if (!isQuestionsRequired(error)) throw error;
  }
  const retry = await client.runTurn({
    ...request,
    prompt: `${request.prompt}\n\n${GOAL_ALIGNMENT_RETRY_REMINDER}`,
  });
  let alignment: GoalAlignment;
  try {
    alignment = parseGoalAlignment(retry.agentText, { action });
  } catch (error) {
    if (!isQuestionsRequired(error)) throw error;
    alignment = parseGoalAlignment(retry.agentText, { action, allowNoQuestions: true });
  }
  await guard.verify();
  return { result: retry, alignment };
}

function isQuestionsRequired(error: unknown): boolean {
  return error instanceof Error && error.message === GOAL_ALIGNMENT_QUESTIONS_REQUIRED;
}
