// Quoted passages and their revision: "novel:create-selection" makes a passage record from a
// span of the manuscript or of an outline field, and "novel:revise-selection" has the agent
// either discuss the quoted passages or rewrite exactly them. In a structured novel the agent
// answers a decision with the new texts and this module writes them; in a Markdown novel the
// agent edits the passages' own files through its file tools and the changes are read from a
// restore point. Revised manuscript text is recorded as manual edits for the memory review.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { authorVisibleText } from "../../shared/agent/assistant-display.js";
import {
  createTurnFileGuard,
  noOpGuard,
  type TurnFileGuard,
} from "../../shared/agent/turn-file-guard.js";
import { asRecord, asText } from "../../shared/plain-values.js";
import { OUTLINE_MARKER } from "../../shared/store/manuscript.js";
import { isMarkdownProject } from "../../shared/store/markdown-project.js";
import {
  findOutlineNode,
  type Outline,
  updateOutlineNode,
  validateOutline,
} from "../../shared/store/outline.js";
import {
  livePendingSnapshots,
  type PublicSnapshot,
  publicSnapshot,
  type Snapshot,
  sealSnapshot,
} from "../../shared/store/snapshot.js";
import {
  markdownPathForChapter,
  markdownPathForOutlineNode,
} from "../../shared/workflows/markdown-turn.js";
import {
  createSelectionContext,
  parseReferenceDecision,
  replaceSelectionBatch,
  type SelectionContext,
  type SelectionReplacement,
  selectionSourceKey,
  validateSelectionBatch,
} from "../../shared/workflows/selection.js";
import type { NovelToolCallSettling } from "../agent/tools/server-requests.js";
import type { TurnRequest, TurnResult } from "../agent/turns/turn-runner.js";
import { writeJsonAtomic, writeTextAtomic } from "../files.js";
import type { BackEndServices } from "../services.js";
import { updateNovelMetadata } from "../store/metadata.js";
import { type Project, readProject } from "../store/project.js";
import { manualEditLogPath, recordProjectManualEdits } from "../store/run-logs.js";
import {
  createProjectSnapshot,
  readSnapshotDiff,
  restoreSnapshot,
  snapshotHasChanges,
} from "../store/snapshots.js";
import { requireStructuredProject } from "../store/workspace.js";

export const CREATE_SELECTION_CHANNEL = "novel:create-selection";
export const REVISE_SELECTION_CHANNEL = "novel:revise-selection";

/** The agent client as the revision uses it. */
export interface SelectionRevisionClient extends NovelToolCallSettling {
  prepareNovelTurn(projectPath: string): Promise<string>;
  runTurn(request: TurnRequest): Promise<TurnResult>;
  queueProjectAction<T>(projectPath: string, action: () => Promise<T>): Promise<T>;
}

export interface SelectionServices extends Pick<BackEndServices, "accounts"> {
  ensureCodexClient(): Promise<SelectionRevisionClient>;
}

/** What "novel:revise-selection" answers. */
export interface SelectionRevisionResult {
  action: "revise_selection" | "discuss_selection";
  intent: "revise" | "discuss";
  /** Structured "revise" only: the one new text when one passage was quoted, else null. */
  replacement?: string | null;
  replacements: SelectionReplacement[];
  agentText: string;
  snapshot: PublicSnapshot | null;
  project: Project;
}

/** The passages and the overall instruction of a revise request. */
export interface SelectionRequest {
  contexts: unknown[];
  instruction: string;
}

const NO_REFERENCES = "请先引用要修改的内容";
const NO_INSTRUCTION = "请说明要怎样修改引用内容";
const NODE_GONE = "选中的大纲节点已经不存在";
const FIELD_NOT_TEXT = "这个大纲字段不能精确改写";
const NO_OUTLINE_FILE = "无法定位引用所在的 Markdown 大纲文件";
const NO_CHAPTER_FILE = "请先从章节目录选择引用所属章节";
const DISCUSSED = "我先按讨论处理，没有修改引用内容。";
const MANUSCRIPT_FILE = "manuscript.md";
const OUTLINE_FILE = "outline.json";

// ---------------------------------------------------------------------------------------------
// Requests and sources

/**
 * The request's passages (`references` when it is a list, else the one `selection`) and its
 * trimmed instruction. Fails without passages, and without an instruction when no passage
 * carries an annotation either.
 */
export function normalizeSelectionRequest(request: unknown): SelectionRequest {
  const fields = asRecord(request) ?? {};
  const contexts = Array.isArray(fields.references)
    ? [...fields.references]
    : fields.selection != null
      ? [fields.selection]
      : [];
  if (contexts.length === 0) throw new Error(NO_REFERENCES);
  const instruction = asText(fields.instruction).trim();
  const annotated = contexts.some((context) => asText(asRecord(context)?.annotation).trim());
  if (!instruction && !annotated) throw new Error(NO_INSTRUCTION);
  return { contexts, instruction };
}

function trimmedField(context: unknown, name: string): string {
  return asText(asRecord(context)?.[name]).trim();
}

/** The source text of a passage: the manuscript, or the outline node's text field. */
export function selectionSource(project: Project, context: unknown): string {
  const key = selectionSourceKey(context);
  if (key === "manuscript") return project.manuscript;
  const node = findOutlineNode(project.outline, trimmedField(context, "nodeId"))?.node;
  if (!node) throw new Error(NODE_GONE);
  const value = (node as unknown as Record<string, unknown>)[trimmedField(context, "field")];
  if (typeof value !== "string") throw new Error(FIELD_NOT_TEXT);
  return value;
}

/** The source text of every passage's source key, each read once, in the passages' order. */
export function selectionSources(
  project: Project,
  contexts: readonly unknown[],
): Map<string, string> {
  const sources = new Map<string, string>();
  for (const context of contexts) {
    const key = selectionSourceKey(context);
    if (!sources.has(key)) sources.set(key, selectionSource(project, context));
  }
  return sources;
}

/** The id of the last "md:" chapter marker line in the text. */
function lastChapterMarker(text: string): string {
  let id = "";
  for (const line of text.split(/\r?\n/u)) {
    const marker = OUTLINE_MARKER.exec(line.trim())?.[1];
    if (marker?.startsWith("md:")) id = marker;
  }
  return id;
}

/**
 * The Markdown file that holds a passage: an outline node's outline file, or the chapter file of
 * a manuscript passage (its `chapterId`, else the chapter whose marker last precedes it), which
 * must be one of the novel's chapter files.
 */
export function markdownSelectionPath(project: Project, context: unknown): string {
  if (asRecord(context)?.kind === "outline") {
    const node = findOutlineNode(project.outline, trimmedField(context, "nodeId"))?.node;
    const file = node ? markdownPathForOutlineNode(node.id, node.type) : null;
    if (!file) throw new Error(NO_OUTLINE_FILE);
    return file;
  }
  const start = Number(asRecord(context)?.start);
  const chapterId =
    trimmedField(context, "chapterId") ||
    lastChapterMarker(project.manuscript.slice(0, Number.isInteger(start) ? start : 0));
  const file = markdownPathForChapter(chapterId);
  const known = project.chapters.some(
    (chapter) => file !== null && markdownPathForChapter(chapter.outlineNodeId) === file,
  );
  if (!file || !known) throw new Error(NO_CHAPTER_FILE);
  return file;
}

/** The turn's target: the first passage's chapter, else its node, else none. */
function targetNodeOf(contexts: readonly unknown[]): string | null {
  const first = contexts[0];
  return trimmedField(first, "chapterId") || trimmedField(first, "nodeId") || null;
}

// ---------------------------------------------------------------------------------------------
// Prompts

function passageFields(context: unknown) {
  const fields = asRecord(context) ?? {};
  return {
    annotation: asText(fields.annotation).trim(),
    before: asText(fields.before),
    text: asText(fields.selectedText),
    after: asText(fields.after),
  };
}

function instructionLine(instruction: unknown): string {
  return `整体要求：${asText(instruction).trim() || "无"}`;
}

/** The structured road's prompt: the decision rules, the answer format, the passages. */
export function selectionRevisionPrompt(
  contexts: readonly unknown[],
  instruction: unknown,
): string {
  const passages = contexts.map((context, index) => {
    const { annotation, before, text, after } = passageFields(context);
    const referenceId = trimmedField(context, "id") || `reference-${index + 1}`;
    return { referenceId, annotation, before, text, after };
  });
  return [
    "判断作者是在讨论引用内容，还是明确要求修改引用内容。",
    "评价、分析、提问、征求意见或意图不明确时，一律按 discuss 处理，不得修改任何文件；只有作者明确要求改写、删除、润色或调整时，才按 revise 处理。",
    "reply 必须是直接对作者说的自然中文，不得提及 JSON、协议、工具或内部字段。",
    "revise 时每段引用都必须给出各自的替换文本，不得合并、遗漏或新增；discuss 时 replacements 必须是空数组。",
    '最终严格返回：{"intent":"discuss|revise","reply":"自然中文回复","replacements":[{"referenceId":"原编号","text":"替换文本"}]}。',
    instructionLine(instruction),
    `引用：\n${JSON.stringify(passages, null, 2)}`,
  ].join("\n\n");
}

/** The Markdown road's prompt: judge, then edit the permitted files directly, answer in prose. */
export function markdownSelectionPrompt(
  contexts: readonly unknown[],
  instruction: unknown,
): string {
  const passages = contexts.map((context, index) => ({
    reference: index + 1,
    ...passageFields(context),
  }));
  return [
    "处理作者引用的内容：先判断作者是在讨论、评价或提问，还是明确要求修改；意图不明确时只讨论，不写入任何文件。",
    "明确要求修改时：先读取允许修改的来源文件，准确找到每段引用的原文，按整体要求和该段批注修改，不要改动其他段落。",
    "最后直接用自然中文回复作者，说明你的判断或实际修改了什么；不要返回 JSON。",
    instructionLine(instruction),
    `引用内容：\n${JSON.stringify(passages, null, 2)}`,
  ].join("\n\n");
}

// ---------------------------------------------------------------------------------------------
// The handlers

/** "novel:create-selection": a new passage record of the manuscript or an outline field. */
export async function createSelectionRequest(
  services: Pick<BackEndServices, "accounts">,
  request: unknown,
): Promise<SelectionContext> {
  const fields = asRecord(request) ?? {};
  const projectPath = await requireStructuredProject(services.accounts, fields.projectPath);
  const project = await readProject(projectPath);
  const kind = fields.kind === "outline" ? "outline" : "manuscript";
  let source = project.manuscript;
  if (kind === "outline") {
    const node = findOutlineNode(project.outline, asText(fields.nodeId).trim())?.node;
    source = asText(
      (node as unknown as Record<string, unknown> | undefined)?.[asText(fields.field).trim()],
    );
  }
  return createSelectionContext({
    kind,
    source,
    start: fields.start,
    end: fields.end,
    chapterId: fields.chapterId ?? null,
    nodeId: fields.nodeId ?? null,
    field: fields.field ?? null,
  });
}

/**
 * "novel:revise-selection": in the novel's action queue, checks the passages against the text as
 * it is then and takes the structured or the Markdown road.
 */
export async function reviseSelectionRequest(
  services: SelectionServices,
  request: unknown,
): Promise<SelectionRevisionResult> {
  const fields = asRecord(request) ?? {};
  const projectPath = await requireStructuredProject(services.accounts, fields.projectPath);
  const { contexts, instruction } = normalizeSelectionRequest(fields);
  const operationId = asText(fields.operationId).trim() || randomUUID();
  const client = await services.ensureCodexClient();
  return client.queueProjectAction(projectPath, async () => {
    const project = await readProject(projectPath);
    validateSelectionBatch(contexts, selectionSources(project, contexts));
    if (isMarkdownProject(project.novel)) {
      return reviseMarkdownSelections(
        client,
        projectPath,
        project,
        contexts,
        instruction,
        operationId,
      );
    }
    return reviseStructuredSelections(client, projectPath, contexts, instruction, operationId);
  });
}

// ---------------------------------------------------------------------------------------------
// The structured road

/** The outline with every changed outline source set to its new text, validated. */
function revisedOutline(
  outline: Outline | null,
  contexts: readonly unknown[],
  sources: ReadonlyMap<string, string>,
  texts: ReadonlyMap<string, string>,
): Outline | null {
  if (!outline) return null;
  let next = outline;
  let changed = false;
  for (const context of contexts) {
    const key = selectionSourceKey(context);
    const text = texts.get(key);
    if (key === "manuscript" || text === undefined || text === sources.get(key)) continue;
    const nodeId = trimmedField(context, "nodeId");
    const field = trimmedField(context, "field");
    next = updateOutlineNode(next, nodeId, { [field]: text });
    const node = findOutlineNode(next, nodeId)?.node as unknown as
      | Record<string, unknown>
      | undefined;
    if (node?.[field] !== text) throw new Error(FIELD_NOT_TEXT);
    changed = true;
  }
  return changed ? validateOutline(next) : null;
}

/** The manual-edit log's bytes, or null when there is no log. */
async function readLogBytes(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function reviseStructuredSelections(
  client: SelectionRevisionClient,
  projectPath: string,
  contexts: readonly unknown[],
  instruction: string,
  operationId: string,
): Promise<SelectionRevisionResult> {
  const count = contexts.length;
  // The thread is bound (and the turn's own folder writes made) before the guard's baseline.
  await client.prepareNovelTurn(projectPath);
  let guard: TurnFileGuard = noOpGuard;
  let snapshot: Snapshot | null = null;
  let sealed = false;
  const logFile = manualEditLogPath(projectPath);
  let logBefore: Buffer | null | undefined;
  try {
    guard = await createTurnFileGuard(projectPath, "selectionRevision", writeTextAtomic, {
      structuredOutline: true,
    });
    const result = await client.runTurn({
      projectPath,
      prompt: selectionRevisionPrompt(contexts, instruction),
      mode: "selectionRevision",
      targetNodeId: targetNodeOf(contexts),
      operationId,
    });
    await guard.verify();
    const decision = parseReferenceDecision(result.agentText, contexts);
    if (decision.intent === "discuss") {
      return {
        action: "discuss_selection",
        intent: "discuss",
        replacements: [],
        agentText: authorVisibleText(decision.reply, DISCUSSED),
        snapshot: null,
        project: await readProject(projectPath),
      };
    }
    const latest = await readProject(projectPath);
    const sources = selectionSources(latest, contexts);
    const texts = replaceSelectionBatch(sources, contexts, decision.replacements);
    // The outline is changed in memory first, so that a field it cannot take writes nothing.
    const outline = revisedOutline(latest.outline, contexts, sources, texts);
    snapshot = await createProjectSnapshot(projectPath, {
      kind: "selection-revision",
      label: count === 1 ? "修改引用内容" : `修改 ${count} 段引用`,
    });
    const manuscript = texts.get("manuscript");
    if (manuscript !== undefined) {
      logBefore = await readLogBytes(logFile);
      await writeTextAtomic(path.join(projectPath, MANUSCRIPT_FILE), manuscript);
      await recordProjectManualEdits(projectPath, latest.manuscript, manuscript);
    }
    if (outline) await writeJsonAtomic(path.join(projectPath, OUTLINE_FILE), outline);
    await sealSnapshot(snapshot);
    sealed = true;
    await updateNovelMetadata(projectPath);
    return {
      action: "revise_selection",
      intent: "revise",
      replacement: count === 1 ? (decision.replacements[0]?.text ?? null) : null,
      replacements: decision.replacements,
      agentText: authorVisibleText(
        decision.reply,
        count === 1 ? "已按你的要求修改引用内容。" : `已按你的要求修改 ${count} 段引用。`,
      ),
      snapshot: publicSnapshot(snapshot),
      project: await readProject(projectPath),
    };
  } catch (error) {
    // The turn's tool calls settle first. The guard puts every top-level file back; the run
    // logs are not its, so the manual-edit log goes back by hand.
    await client.settleNovelToolCalls(projectPath);
    await guard.restore();
    if (logBefore === null) await fs.rm(logFile, { force: true });
    else if (logBefore !== undefined) await writeTextAtomic(logFile, logBefore);
    if (snapshot && !sealed) await sealSnapshot(snapshot);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The Markdown road

/**
 * The Markdown road: the agent may change only the passages' own files; whatever it changed is
 * read from the restore point, and a changed chapter is recorded as manual edits.
 */
export async function reviseMarkdownSelections(
  client: SelectionRevisionClient,
  projectPath: string,
  project: Project,
  contexts: readonly unknown[],
  instruction: string,
  operationId: string,
): Promise<SelectionRevisionResult> {
  const count = contexts.length;
  const allowedMarkdownPaths = [
    ...new Set(contexts.map((context) => markdownSelectionPath(project, context))),
  ];
  await client.prepareNovelTurn(projectPath);
  const snapshot = await createProjectSnapshot(projectPath, {
    kind: "markdown-selection-revision",
    label: count === 1 ? "处理引用内容" : `处理 ${count} 段引用`,
  });
  let sealed = false;
  try {
    const result = await client.runTurn({
      projectPath,
      prompt: markdownSelectionPrompt(contexts, instruction),
      mode: "selectionRevision",
      kind: "revise_references",
      targetNodeId: targetNodeOf(contexts),
      allowedMarkdownPaths,
      operationId,
    });
    const changes = (await readSnapshotDiff(snapshot)).filter((change) => change.changed);
    await sealSnapshot(snapshot);
    sealed = true;
    const revised = changes.length > 0;
    let after = await readProject(projectPath);
    if (changes.some((change) => change.relativePath.startsWith("manuscript/"))) {
      const recorded = await recordProjectManualEdits(
        projectPath,
        project.manuscript,
        after.manuscript,
      );
      // The answered novel shows the edits just recorded.
      if (recorded.changed.length > 0) after = await readProject(projectPath);
    }
    return {
      action: revised ? "revise_selection" : "discuss_selection",
      intent: revised ? "revise" : "discuss",
      replacements: [],
      agentText: authorVisibleText(
        result.agentText,
        revised ? `已按你的要求处理 ${count} 段引用。` : DISCUSSED,
      ),
      snapshot: revised ? publicSnapshot(snapshot) : null,
      project: after,
    };
  } catch (error) {
    await client.settleNovelToolCalls(projectPath);
    if (await snapshotHasChanges(snapshot)) {
      // Restored while still pending, then sealed: a crash in between leaves a point that the
      // next opening of the novel restores again. A restore that fails leaves it pending for
      // the next opening to finish.
      try {
        await restoreSnapshot(snapshot);
      } catch {
        if (!sealed) livePendingSnapshots.delete(snapshot);
        throw error;
      }
    }
    if (!sealed) await sealSnapshot(snapshot);
    throw error;
  }
}
