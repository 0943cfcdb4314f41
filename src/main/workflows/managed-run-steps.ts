// The steps of a managed run: one attempt of one step as a single agent turn bound to a
// structured-output schema, whose result the back end checks and writes into the novel's files
// itself. An outline step fills in the story skeleton or one volume's chapter plans; a chapter
// step appends (or rewrites in place) one planned chapter, remembers its canon facts and logs
// its quality report. Every write of a content file follows a stop check and is covered by a
// restore point that is sealed however the step ends.
import fs from "node:fs/promises";
import path from "node:path";
import { isAppServerTransportError } from "../../shared/agent/app-server-transport.js";
import { formatCharacterCount } from "../../shared/agent/goal-progress.js";
import type { TurnRequest } from "../../shared/agent/turn-request.js";
import { asText } from "../../shared/plain-values.js";
import {
  countManuscriptCharacters,
  OUTLINE_MARKER,
  outlineMarkerLine,
} from "../../shared/store/manuscript.js";
import {
  type ChapterNode,
  findOutlineNode,
  type OutlineChange,
  type OutlineLike,
  validateOutlineCandidate,
} from "../../shared/store/outline.js";
import { OUTLINE_FILE } from "../../shared/store/outline-candidate.js";
import { type Snapshot, sealSnapshot } from "../../shared/store/snapshot.js";
import { rememberStoryFact, type StoryMemory } from "../../shared/store/story-memory.js";
import {
  type ChapterQualityReport,
  chapterMechanicalError,
  chapterMechanicalPassed,
  chapterQualityHasIssues,
  inspectChapterMechanical,
  normalizeChapterQualityReport,
} from "../../shared/workflows/chapter-check.js";
import {
  applyManagedOutlineResult,
  type ManagedChapterResult,
  normalizeManagedChapterResult,
  parseManagedOutput,
} from "../../shared/workflows/managed-step-output.js";
import {
  type NovelStep,
  nextOutlineContinuationStep,
  nextWholeBookStep,
} from "../../shared/workflows/novel-action.js";
import type { NovelToolCallSettling } from "../agent/tools/server-requests.js";
import { writeJsonAtomic, writeTextAtomic } from "../files.js";
import { withProjectFileLock } from "../store/file-lock.js";
import { updateNovelMetadata } from "../store/metadata.js";
import { type Project, readProject } from "../store/project.js";
import { appendQualityReport, QUALITY_LOG_FILE, withdrawQualityReport } from "../store/run-logs.js";
import { createProjectSnapshot } from "../store/snapshots.js";
import { readStoryMemory, storyMemoryPath, updateStoryMemory } from "../store/story-memory.js";
import {
  recordPlannedVolume,
  recordWholeBookCheckpoint,
  updateWholeBookProgress,
} from "../store/whole-book-state.js";
import type { ManagedStepContext } from "./managed-run-controller.js";
import {
  assertGeneratedOutlineNodeTypes,
  type ManagedRunServices,
  managedStepLabel,
  sameManagedStep,
  sendManagedRunEvent,
  throwIfManagedRunStopped,
} from "./managed-step-context.js";

export const CHAPTER_TO_WRITE_MISSING = "当前应写章节已经不存在";
export const CHAPTER_REMOVED_DURING_TURN = "写入前发现当前章节已从大纲中移除";

const MANUSCRIPT_FILE = "manuscript.md";
const STORY_MEMORY_FILE = "story-memory.json";

/** What a step needs of the agent client. */
export interface ManagedStepClient extends NovelToolCallSettling {
  runTurn(request: TurnRequest): Promise<{ agentText?: unknown }>;
  /** Waits until the agent child is ready again, restarting it. */
  ensureReady(): Promise<void>;
}

/** Routines of other modules that a step calls, replaceable one by one (tests). */
export interface ManagedStepRoutines {
  applyManagedOutlineResult: typeof applyManagedOutlineResult;
}

/** The back end's services as a step uses them. */
export interface ManagedStepServices extends Pick<ManagedRunServices, "sendEvent"> {
  managedStepRoutines?: Partial<ManagedStepRoutines>;
}

export interface ManagedOutlineStepResult {
  kind: "outline";
  summary: string;
  /** The outline changes written; empty when nothing was. */
  changes: OutlineChange[];
}

export type ManagedChapterStepResult =
  | { kind: "chapter"; skipped: true }
  | { kind: "chapter"; chapterId: string; report: ChapterQualityReport };

export type ManagedStepResult = ManagedOutlineStepResult | ManagedChapterStepResult;

function routinesOf(services: ManagedStepServices): ManagedStepRoutines {
  return { applyManagedOutlineResult, ...services.managedStepRoutines };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : asText(error);
}

// ---------------------------------------------------------------------------------------------
// Prompts

const NO_FILES_LINE = "不要读取或修改任何文件，也不要调用任何工具；只返回规定的结构化结果。";

/** The closing lines every step prompt shares: the author's requirement and the repair line. */
function closingLines(
  attempt: number,
  previousError: unknown,
  instruction: string,
  repair: string,
): string[] {
  const lines: string[] = [];
  const requirement = asText(instruction).trim();
  if (requirement !== "") lines.push(`作者补充要求：${requirement}`);
  if (attempt >= 2 && previousError !== undefined && previousError !== null) {
    lines.push(`上一次结果未通过校验：${messageOf(previousError)}。${repair}`);
  }
  return lines;
}

function joinLines(lines: readonly string[]): string {
  return lines.filter((line) => line.trim() !== "").join("\n");
}

/** The prompt of an outline step's turn. */
export function managedOutlinePrompt(
  step: Pick<NovelStep, "kind" | "volumeId">,
  attempt: number,
  previousError: unknown,
  instruction = "",
): string {
  const closing = closingLines(attempt, previousError, instruction, "请修正后重新生成。");
  if (step.kind === "generate_foundation") {
    return joinLines([
      "执行一键完整大纲的故事骨架阶段。",
      "补齐读者承诺、核心冲突、结局方向、关键剧情节点和全部分卷。",
      "为每个分卷写明目标、冲突、高潮、结果和概要；本阶段不要生成章节或场景。",
      "保留上下文中已有的非空内容、稳定 ID、顺序和锁定分支。",
      "已有分卷沿用原来的 ID；新增分卷使用以 volume- 开头的唯一 ID。",
      NO_FILES_LINE,
      ...closing,
    ]);
  }
  return joinLines([
    `执行一键完整大纲的分卷章纲阶段，目标分卷 ID 为 ${asText(step.volumeId)}。`,
    "为这一卷生成它的篇幅和节奏所需要的全部章节任务。",
    "每章都要写明读者期待、本章目标、阻碍、冲突、转折、结果、人物变化、章末钩子、视角人物、出场人物、概要和建议字数。",
    "不要生成场景，也不要改动其他分卷；保留已有章节的非空内容、稳定 ID、顺序和锁定分支。",
    "已有章节沿用原来的 ID；新增章节使用以 chapter- 开头的唯一 ID。",
    NO_FILES_LINE,
    ...closing,
  ]);
}

/** The prompt of a chapter step's turn; `chapter` is the planned chapter node. */
export function managedChapterPrompt(
  chapter: Pick<ChapterNode, "id" | "title">,
  attempt: number,
  previousError: unknown,
  instruction = "",
): string {
  return joinLines([
    `根据已确认章纲直接写“${asText(chapter.title)}”，章节 ID 为 ${asText(chapter.id)}。`,
    "接着上下文中最新的正文自然续写；body 只写本章正文，不要重复标题，也不要写内部标记。",
    "完成本章目标，写出真实的阻力和局势或人物的变化，并以符合本章任务、让读者想继续读下去的钩子收尾。",
    "canonFacts 只记录本章正文明确确立的少量长期事实；quality 如实评估推进、冲突、钩子和人物变化。",
    NO_FILES_LINE,
    ...closingLines(attempt, previousError, instruction, "请完整重写本章结果。"),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Dispatch

/**
 * Carries out one attempt of the step. A failed attempt first lets its turn's tool calls settle,
 * so that the next attempt and its restore point start with none of them still writing; a
 * failure of the agent connection then waits for the agent client to be ready again and passes
 * on (or the restart's own failure does).
 */
export async function runManagedNovelStep(
  client: ManagedStepClient,
  context: ManagedStepContext,
  services: ManagedStepServices,
): Promise<ManagedStepResult> {
  try {
    switch (context.step.kind) {
      case "generate_foundation":
      case "plan_volume":
        return await runManagedOutlineStep(client, context, services);
      case "draft_chapter":
        return await runManagedChapterStep(client, context, services);
      default:
        throw new Error(`无法执行一键任务阶段：${asText(context.step.kind)}`);
    }
  } catch (error) {
    await client.settleNovelToolCalls(context.run.projectPath);
    if (isAppServerTransportError(error)) await client.ensureReady();
    throw error;
  }
}

function turnRequest(
  context: ManagedStepContext,
  mode: "managedOutline" | "managedChapter",
  kind: string,
  targetNodeId: string,
  prompt: string,
): TurnRequest {
  return {
    projectPath: context.run.projectPath,
    mode,
    kind,
    targetNodeId,
    managedStep: { ...context.step },
    operationId: context.run.operationId,
    prompt,
  };
}

/** Seals the point, keeping the step's own outcome: a failure of the seal is ignored. */
async function sealQuietly(snapshot: Snapshot): Promise<void> {
  await sealSnapshot(snapshot).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// Outline steps

interface OutlineStage {
  allowed: readonly string[];
  kind: string;
  label: string;
}

const FOUNDATION_STAGE: OutlineStage = {
  allowed: ["book", "volume"],
  kind: "managed-generate_foundation",
  label: "一键生成 · 故事骨架",
};

const VOLUME_STAGE: OutlineStage = {
  allowed: ["volume", "chapter"],
  kind: "managed-plan_volume",
  label: "一键生成 · 分卷章纲",
};

/** The story skeleton or one volume's chapter plans, applied fill-only to the latest outline. */
export async function runManagedOutlineStep(
  client: ManagedStepClient,
  context: ManagedStepContext,
  services: ManagedStepServices,
): Promise<ManagedOutlineStepResult> {
  const { run, step } = context;
  const routines = routinesOf(services);
  const projectPath = run.projectPath;
  const target = step.volumeId ?? "book";
  const stage = step.kind === "generate_foundation" ? FOUNDATION_STAGE : VOLUME_STAGE;

  throwIfManagedRunStopped(context);
  const turn = await client.runTurn(
    turnRequest(
      context,
      "managedOutline",
      run.runType === "outline" ? "generate_outline" : "write_book",
      target,
      managedOutlinePrompt(step, context.attempt, context.previousError, run.instruction),
    ),
  );
  throwIfManagedRunStopped(context);
  const output = parseManagedOutput(turn.agentText);
  const latest = await readProject(projectPath);
  throwIfManagedRunStopped(context);

  const applied = routines.applyManagedOutlineResult(latest.outline, step, output);
  const { changes } = validateOutlineCandidate(latest.outline, applied.outline, {
    targetNodeId: target,
  });
  assertGeneratedOutlineNodeTypes(changes, stage.allowed);

  if (changes.length === 0) {
    const next =
      run.runType === "outline"
        ? nextOutlineContinuationStep(applied.outline)
        : nextWholeBookStep(applied.outline, latest.chapters);
    if (sameManagedStep(next, step)) {
      throw new Error(`${managedStepLabel(step)}没有产生可接受的新增内容，请补齐所有必填字段。`);
    }
  } else {
    throwIfManagedRunStopped(context);
    const snapshot = await createProjectSnapshot(projectPath, {
      kind: stage.kind,
      label: stage.label,
    });
    try {
      throwIfManagedRunStopped(context);
      await writeJsonAtomic(path.join(projectPath, OUTLINE_FILE), applied.outline);
    } catch (error) {
      await sealQuietly(snapshot);
      throw error;
    }
    await sealSnapshot(snapshot);
    await updateNovelMetadata(projectPath);
  }

  if (step.kind === "plan_volume") await recordPlannedVolume(projectPath, asText(step.volumeId));
  sendManagedRunEvent(services, "novel/actionProgress", {
    projectPath,
    operationId: run.operationId,
    summary: applied.summary,
    phase: "completed",
  });
  return { kind: "outline", summary: applied.summary, changes };
}

// ---------------------------------------------------------------------------------------------
// Chapter steps

interface MarkerLine {
  /** Offset of the line's first character. */
  start: number;
  id: string;
}

/** The marker lines of a text in order, each with where it starts. */
function markerLines(text: string): MarkerLine[] {
  const found: MarkerLine[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf("\n", start);
    const line = text.slice(start, end < 0 ? text.length : end);
    const id = OUTLINE_MARKER.exec(line.trim())?.[1];
    if (id !== undefined) found.push({ start, id });
    if (end < 0) return found;
    start = end + 1;
  }
}

/** The text before a new chapter block: trimmed at its end, a blank line after any content. */
function leadIn(text: string): string {
  const kept = text.trimEnd();
  return kept === "" ? "" : `${kept}\n\n`;
}

/**
 * The manuscript with the chapter's block, the marker line, the heading, an empty line and
 * the body. A chapter without a marker line is appended; one that has a marker line (a short
 * chapter) is rewritten in place: its region, from its first marker line up to the next marker
 * line of any chapter, is replaced, and everything after that stays as it is.
 */
export function placeManagedChapter(
  manuscript: string,
  chapterId: string,
  title: string,
  body: string,
): string {
  const block = `${outlineMarkerLine(chapterId)}\n# ${title}\n\n${body}\n`;
  const markers = markerLines(manuscript);
  const first = markers.findIndex((marker) => marker.id === chapterId);
  if (first < 0) return `${leadIn(manuscript)}${block}`;
  const regionStart = markers[first]?.start ?? 0;
  const following = markers[first + 1];
  const rest = following ? `\n${manuscript.slice(following.start)}` : "";
  return `${leadIn(manuscript.slice(0, regionStart))}${block}${rest}`;
}

function chapterNodeOf(outline: OutlineLike, chapterId: unknown): ChapterNode | null {
  const node = findOutlineNode(outline, chapterId)?.node;
  return node?.type === "chapter" ? node : null;
}

/** The memory with the draft's canon facts remembered, all with one time stamp. */
function rememberCanonFacts(
  memory: StoryMemory,
  draft: ManagedChapterResult,
  chapterId: string,
): StoryMemory {
  const now = new Date().toISOString();
  let current = memory;
  for (const fact of draft.canonFacts) {
    current = rememberStoryFact(
      current,
      {
        category: fact.category,
        statement: fact.statement,
        entities: fact.entities,
        evidence: fact.evidence,
        state: "canon",
        source: "ai",
        chapterId,
        outlineNodeId: chapterId,
      },
      now,
    ).memory;
  }
  return current;
}

/** The three files of a chapter step as they were before its writes. */
interface ChapterFilesBefore {
  manuscript: string;
  memoryText: string;
  /** What the step appended to the quality log, once it has. */
  appendedReport: string | null;
}

/** Puts the three files back; failures of the write-backs are ignored. */
async function writeBackChapterFiles(projectPath: string, before: ChapterFilesBefore) {
  await writeTextAtomic(path.join(projectPath, MANUSCRIPT_FILE), before.manuscript).catch(() => {});
  await withProjectFileLock(projectPath, STORY_MEMORY_FILE, () =>
    writeTextAtomic(storyMemoryPath(projectPath), before.memoryText),
  ).catch(() => {});
  if (before.appendedReport !== null) {
    await withdrawQualityReport(projectPath, before.appendedReport).catch(() => {});
  }
}

function checkpointSummary(
  title: string,
  generated: number,
  next: NovelStep,
  nextTitle: string | null,
): string {
  const count = formatCharacterCount(generated);
  if (next.kind === "draft_chapter") {
    return `${title}已完成，本次已生成${count}字，接下来写${nextTitle || "下一章"}。`;
  }
  return `${title}已完成，本次共生成${count}字。`;
}

/** Counters, checkpoint and the page's events after a chapter was written. */
async function recordWrittenChapter(
  context: ManagedStepContext,
  services: ManagedStepServices,
  latest: Project,
  chapterId: string,
  title: string,
  report: ChapterQualityReport,
): Promise<void> {
  const { run } = context;
  const projectPath = run.projectPath;
  const reread = await readProject(projectPath);
  const manuscriptCharacters = countManuscriptCharacters(reread.manuscript);
  const chapterCharacters = Math.max(
    0,
    manuscriptCharacters - countManuscriptCharacters(latest.manuscript),
  );
  const state = reread.wholeBookState;
  const generatedCharacters = state
    ? Math.max(0, manuscriptCharacters - state.initialManuscriptCharacters)
    : 0;
  await updateWholeBookProgress(projectPath, { generatedCharacters, manuscriptCharacters });

  const next = nextWholeBookStep(reread.outline, reread.chapters);
  const nextChapter = next.chapterId ? chapterNodeOf(reread.outline, next.chapterId) : null;
  const nextChapterId = next.chapterId ?? null;
  const nextChapterTitle = nextChapter ? nextChapter.title : null;
  const drafting = next.kind === "draft_chapter";
  await recordWholeBookCheckpoint(projectPath, {
    chapterId,
    chapterTitle: title,
    nextChapterId: drafting ? nextChapterId : null,
    nextChapterTitle: drafting ? nextChapterTitle : null,
  });
  sendManagedRunEvent(services, "novel/goalCheckpoint", {
    projectPath,
    operationId: run.operationId,
    chapterId,
    chapterTitle: title,
    nextChapterId,
    nextChapterTitle,
    chapterCharacters,
    generatedCharacters,
    manuscriptCharacters,
    summary: checkpointSummary(title, generatedCharacters, next, nextChapterTitle),
  });
  if (chapterQualityHasIssues(report)) {
    sendManagedRunEvent(services, "novel/chapterQualityIssue", { projectPath, report });
  }
}

/** One planned chapter: drafted in a turn, checked, then written with its facts and report. */
export async function runManagedChapterStep(
  client: ManagedStepClient,
  context: ManagedStepContext,
  services: ManagedStepServices,
): Promise<ManagedChapterStepResult> {
  const { run, step } = context;
  const projectPath = run.projectPath;
  const chapterId = asText(step.chapterId);

  throwIfManagedRunStopped(context);
  const planned = chapterNodeOf(context.project.outline, chapterId);
  if (!planned) throw new Error(CHAPTER_TO_WRITE_MISSING);
  const turn = await client.runTurn(
    turnRequest(
      context,
      "managedChapter",
      "write_book",
      chapterId,
      managedChapterPrompt(planned, context.attempt, context.previousError, run.instruction),
    ),
  );
  throwIfManagedRunStopped(context);
  const draft = normalizeManagedChapterResult(parseManagedOutput(turn.agentText), {
    chapterId,
    title: planned.title,
  });

  const latest = await readProject(projectPath);
  throwIfManagedRunStopped(context);
  const written = latest.chapters.some(
    (chapter) => chapter.outlineNodeId === chapterId && chapter.substantive,
  );
  if (written) return { kind: "chapter", skipped: true };
  const node = chapterNodeOf(latest.outline, chapterId);
  if (!node) throw new Error(CHAPTER_REMOVED_DURING_TURN);
  throwIfManagedRunStopped(context);

  const memory = await readStoryMemory(projectPath);
  const memoryText = await fs.readFile(storyMemoryPath(projectPath), "utf8");
  const nextMemory = rememberCanonFacts(memory, draft, chapterId);

  const title = node.title.trim() || draft.title;
  const manuscript = placeManagedChapter(latest.manuscript, chapterId, title, draft.body);
  const mechanical = inspectChapterMechanical(manuscript, latest.outline, chapterId);
  if (!chapterMechanicalPassed(mechanical)) {
    throw chapterMechanicalError(chapterId, mechanical, title);
  }
  const report = normalizeChapterQualityReport(
    {
      chapterId,
      quality: {
        progress: draft.quality.progress,
        conflict: draft.quality.conflict,
        hook: draft.quality.hook,
        characterChange: draft.quality.characterChange,
      },
      issues: draft.quality.issues,
    },
    { chapterId, mechanical, trigger: "goal" },
  );

  const snapshot = await createProjectSnapshot(projectPath, {
    kind: "managed-chapter",
    label: `一键写作 · ${title}`,
  });
  const before: ChapterFilesBefore = {
    manuscript: latest.manuscript,
    memoryText,
    appendedReport: null,
  };
  try {
    throwIfManagedRunStopped(context);
    await writeTextAtomic(path.join(projectPath, MANUSCRIPT_FILE), manuscript);
    throwIfManagedRunStopped(context);
    await updateStoryMemory(projectPath, () => ({ memory: nextMemory }));
    throwIfManagedRunStopped(context);
    before.appendedReport = await withProjectFileLock(projectPath, QUALITY_LOG_FILE, () =>
      appendQualityReport(projectPath, report),
    );
    await sealSnapshot(snapshot);
  } catch (error) {
    await writeBackChapterFiles(projectPath, before);
    await sealQuietly(snapshot);
    throw error;
  }
  await updateNovelMetadata(projectPath);

  const result: ManagedChapterStepResult = { kind: "chapter", chapterId, report };
  // A stopped run keeps the chapter but records nothing more: the controller ends it stopped.
  if (context.signal.aborted) return result;
  await recordWrittenChapter(context, services, latest, chapterId, title, report);
  return result;
}
