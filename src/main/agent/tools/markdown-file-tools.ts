// The "novel_files" tools of a Markdown novel: listing, searching and reading its Markdown
// files, saving one file whole, and the staged write that builds a file from numbered chunks.
// Every tool write goes through `persistMarkdownToolWrite`, which runs the write rules of the
// turn before the file is replaced and afterwards records what the write changed: the novel's
// change time, a whole-book goal's written characters with its manuscript-update event, and the
// operation's generation figure. Paths from the agent are untrusted: nothing touches the disk
// for one before the layout's path checks have passed.
import path from "node:path";
import type { DynamicToolCall } from "../../../shared/agent/dynamic-tools.js";
import {
  assertBenchmarkManuscriptWrite,
  assertLongBenchmarkWriteBoundary,
  type BenchmarkGoalPolicy,
  recordBenchmarkManuscriptWrite,
} from "../../../shared/benchmark/benchmark.js";
import {
  canonicalMarkdownChapterTitle,
  countManuscriptCharacters,
} from "../../../shared/store/manuscript.js";
import {
  listNovelMarkdownFiles,
  MARKDOWN_CONTENT_BLANK,
  readNovelMarkdownFile,
  searchNovelMarkdownFiles,
  writeNovelMarkdownFile,
} from "../../../shared/store/markdown-files.js";
import {
  assertCanonicalMarkdownWritePath,
  normalizeRelative,
  pathExists,
  resolveNovelToolPath,
} from "../../../shared/store/markdown-project.js";
import {
  assertMarkdownGoalChapterWrite,
  assertMarkdownGoalOutlineWrite,
  assertMarkdownMutationAllowed,
  type MarkdownFileAccess,
  type MarkdownGoalStep,
  prepareShortMarkdownWrite,
} from "../../../shared/workflows/markdown-turn.js";
import {
  commitCurrentMarkdownWrite,
  type MarkdownWriteSessions,
  markdownWriteSessions as processMarkdownWriteSessions,
} from "../../../shared/workflows/markdown-write-sessions.js";
import { benchmarkFolderReader } from "../../benchmark-folders.js";
import { consumeBrainstormDraft } from "../../store/brainstorm-draft.js";
import { withProjectFileLock } from "../../store/file-lock.js";
import { updateNovelMetadata } from "../../store/metadata.js";
import { appendPerformanceDiagnostic } from "../../store/run-logs.js";
import { applyWholeBookManuscriptDelta, readWholeBookState } from "../../store/whole-book-state.js";
import type { ActiveTurn, NovelToolPolicy } from "../client/client-records.js";
import { assertToolCallCurrent } from "./server-requests.js";

export const AUDIT_STAGE_READ_REFUSED =
  "全书逻辑审计只能通过 outline_audit.read_context 读取压缩材料";
export const WRITE_SCOPE_MISSING = "当前写作任务缺少暂存作用域";
export const UNKNOWN_FILE_OPERATION = "未知小说文件操作：";
export const CHAPTER_OUTLINE_MISSING = "正文没有对应章纲，请先建立同路径章纲";

const MANUSCRIPT_PREFIX = "manuscript/";

/** The turn record as the file tools read and extend it. */
export interface MarkdownToolTurn extends ActiveTurn {
  /** The step the goal turn works on. */
  goalStep?: MarkdownGoalStep | null;
  /** Relative paths ("/" separators) that the turn's tool writes changed; made on first write. */
  markdownMutations?: Set<string>;
}

/** The policy a file tool call runs under. */
export interface MarkdownToolPolicy extends NovelToolPolicy {
  markdownFileAccess?: MarkdownFileAccess;
  activeTurn?: MarkdownToolTurn | null;
  outlinePlanningV2?: boolean;
  brainstormDraftActive?: boolean;
  benchmarkKind?: string | null;
}

/** The operation's running figure of added manuscript characters. */
export interface GenerationStatsInput {
  characterDelta: number;
  absoluteCharacters: number | null;
}

/** What the file tools use of the rest of the back end; a missing member does nothing. */
export interface MarkdownFileToolServices {
  /** Sends an agent event to the page ("novel/manuscriptUpdated"). */
  sendEvent?(method: string, params: Record<string, unknown>): unknown;
  reportGenerationStats?(
    projectPath: string,
    operationId: string,
    stats: GenerationStatsInput,
  ): unknown;
  /** The stage payload of a staged-planning goal step; defaults to {kind}. */
  publicOutlinePlanningStage?(projectPath: string, step: unknown): unknown;
  /** Defaults to the process's registry. */
  markdownWriteSessions?: MarkdownWriteSessions;
  /** The current time in milliseconds. */
  now?(): number;
  /**
   * For tests only: runs under the file's lock right before a tool write's last check, so that
   * a test can hold a save while the turn ends around it.
   */
  testOnlyBeforeWrite?(projectPath: string, relativePath: string): unknown;
}

/** The answer of every tool write. */
export interface MarkdownWriteAnswer {
  ok: true;
  path: string;
  characters: number;
  characterDelta: number;
}

/** The answer of an appended chunk, as the registry reports it. */
export interface StagedChunkRecord {
  path: string;
  stagedCharacters: number;
  acceptedCharacters?: number;
  [member: string]: unknown;
}

type Policy = MarkdownToolPolicy | null | undefined;

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** An argument as text; absent stays absent. */
function textArgument(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}

function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function isManuscriptPath(relativePath: string): boolean {
  return normalizeRelative(relativePath).startsWith(MANUSCRIPT_PREFIX);
}

function operationIdOf(policy: Policy): string {
  return idText(policy?.operationId);
}

function sessionsOf(services: MarkdownFileToolServices | undefined): MarkdownWriteSessions {
  return services?.markdownWriteSessions ?? processMarkdownWriteSessions;
}

function currentTime(services: MarkdownFileToolServices | undefined): number {
  return services?.now?.() ?? Date.now();
}

/** The write scope of a call: its operation id, else its turn's id, as text and trimmed. */
export function markdownWriteScopeId(policy: Policy): string {
  const scope = operationIdOf(policy) || idText(policy?.activeTurn?.turnId);
  if (!scope) throw new Error(WRITE_SCOPE_MISSING);
  return scope;
}

/** Adds the paths ("\" turned into "/") to the turn's `markdownMutations`; no turn, nothing. */
export function recordMarkdownMutation(policy: Policy, ...relativePaths: string[]): void {
  const turn = policy?.activeTurn;
  if (!turn) return;
  turn.markdownMutations ??= new Set();
  for (const relativePath of relativePaths) {
    turn.markdownMutations.add(relativePath.replaceAll("\\", "/"));
  }
}

/**
 * Refuses a manuscript file that may not be written now: the goal chapter rule, the layout's
 * write whitelist, the chapter outline of the same name (looked up through the novel's path
 * check, so a link out of the novel is refused) and the benchmark chapter limit. Other paths
 * pass at once.
 */
export async function assertMarkdownWriteTargetReady(
  projectPath: string,
  policy: Policy,
  relativePath: string,
): Promise<void> {
  if (!isManuscriptPath(relativePath)) return;
  const rules = (policy ?? {}) as MarkdownToolPolicy;
  assertMarkdownGoalChapterWrite(rules, relativePath);
  const manuscript = assertCanonicalMarkdownWritePath(relativePath);
  const outline = `outline/${manuscript.slice(MANUSCRIPT_PREFIX.length)}`;
  const outlineFile = await resolveNovelToolPath(projectPath, outline);
  if (!(await pathExists(outlineFile))) throw new Error(CHAPTER_OUTLINE_MISSING);
  assertBenchmarkManuscriptWrite(rules as BenchmarkGoalPolicy, manuscript);
}

/** The operation's base figure for staged progress: the whole-book goal's generated characters. */
async function stagedProgressBase(projectPath: string, policy: Policy): Promise<number> {
  if (policy?.goalType !== "whole_book") return 0;
  return (await readWholeBookState(projectPath))?.generatedCharacters ?? 0;
}

/** Reports the base plus the staged characters of a prose file as the operation's figure. */
export async function reportStagedMarkdownProgress(
  projectPath: string,
  policy: Policy,
  record: StagedChunkRecord,
  services?: MarkdownFileToolServices,
): Promise<void> {
  const operationId = operationIdOf(policy);
  if (!operationId || !isManuscriptPath(record.path)) return;
  const base = await stagedProgressBase(projectPath, policy);
  await services?.reportGenerationStats?.(projectPath, operationId, {
    characterDelta: record.acceptedCharacters ?? 0,
    absoluteCharacters: base + record.stagedCharacters,
  });
}

/** Reports the base alone, once a prose file's staged write is gone. */
export async function resetStagedMarkdownProgress(
  projectPath: string,
  policy: Policy,
  relativePath: string,
  services?: MarkdownFileToolServices,
): Promise<void> {
  const operationId = operationIdOf(policy);
  if (!operationId || !isManuscriptPath(relativePath)) return;
  const base = await stagedProgressBase(projectPath, policy);
  await services?.reportGenerationStats?.(projectPath, operationId, {
    characterDelta: 0,
    absoluteCharacters: base,
  });
}

/**
 * Drops every staged write of the novel and scope, resets the staged progress of each dropped
 * file (all at once) and gives how many were dropped.
 */
export async function abortMarkdownWriteScope(
  projectPath: string,
  policy: Policy,
  scope: string,
  services?: MarkdownFileToolServices,
): Promise<number> {
  const dropped = sessionsOf(services).abortScopeDetails(projectPath, scope);
  await Promise.all(
    dropped.map((write) => resetStagedMarkdownProgress(projectPath, policy, write.path, services)),
  );
  return dropped.length;
}

/**
 * The chapter's title as the projection gives it: the file's first level-one heading made
 * canonical for a numbered chapter file ("第四章 雾港"); else its name without ".md".
 */
function chapterTitle(relativePath: string, text: string): string {
  const heading = /^#[ \t]+(\S.*)$/mu.exec(text);
  const title = canonicalMarkdownChapterTitle(relativePath, heading?.[1] ?? "");
  return title || path.posix.basename(normalizeRelative(relativePath), ".md");
}

/** Consumes the novel's brainstorm draft for the turn's first creative write. */
async function consumeDraftForWrite(
  projectPath: string,
  policy: MarkdownToolPolicy,
  relativePath: string,
  services: MarkdownFileToolServices | undefined,
): Promise<void> {
  if (!policy.brainstormDraftActive) return;
  const creative =
    relativePath === "novel.md" ||
    relativePath.startsWith("outline/") ||
    relativePath.startsWith(MANUSCRIPT_PREFIX);
  if (!creative) return;
  try {
    await consumeBrainstormDraft(projectPath, new Date(currentTime(services)));
  } catch {
    void appendPerformanceDiagnostic(projectPath, {
      phase: "brainstorm_draft_consume_failed",
      operationId: operationIdOf(policy) || null,
      count: 1,
    });
    return;
  }
  const turnPolicy = policy.activeTurn?.novelToolPolicy as MarkdownToolPolicy | null | undefined;
  if (turnPolicy) turnPolicy.brainstormDraftActive = false;
  policy.brainstormDraftActive = false;
}

/**
 * Writes one file for a tool: blank content, the staged-planning outline rule, the manuscript
 * target checks and the long-benchmark rules first (nothing is written when one fails), then
 * the file under its lock, once the call has been found still current there, and afterwards
 * what the write changed.
 */
export async function persistMarkdownToolWrite(
  projectPath: string,
  policy: Policy,
  relativePath: string,
  content: unknown,
  mode: string = "replace",
  services?: MarkdownFileToolServices,
): Promise<MarkdownWriteAnswer> {
  const rules = (policy ?? {}) as MarkdownToolPolicy;
  const text = content === undefined || content === null ? "" : String(content);
  if (text.trim() === "") throw new Error(MARKDOWN_CONTENT_BLANK);
  assertMarkdownGoalOutlineWrite(rules, relativePath);
  await assertMarkdownWriteTargetReady(projectPath, rules, relativePath);
  if (rules.benchmarkKind === "long") {
    await assertLongBenchmarkWriteBoundary(
      projectPath,
      rules as BenchmarkGoalPolicy,
      relativePath,
      text,
      benchmarkFolderReader,
    );
  }
  const written = await withProjectFileLock(projectPath, relativePath, async () => {
    await services?.testOnlyBeforeWrite?.(projectPath, relativePath);
    assertToolCallCurrent(rules);
    return writeNovelMarkdownFile(projectPath, relativePath, text, mode);
  });
  const manuscript = isManuscriptPath(relativePath);
  if (manuscript) recordBenchmarkManuscriptWrite(rules as BenchmarkGoalPolicy, relativePath);
  recordMarkdownMutation(rules, relativePath);
  await consumeDraftForWrite(projectPath, rules, relativePath, services);
  await updateNovelMetadata(projectPath);
  const characters = countManuscriptCharacters(written.after);
  const characterDelta = characters - countManuscriptCharacters(written.before);
  const operationId = operationIdOf(rules);

  let generatedCharacters: number | null = null;
  if (manuscript && rules.goalType === "whole_book") {
    const progress = await applyWholeBookManuscriptDelta(projectPath, characterDelta);
    generatedCharacters = progress.generatedCharacters;
    services?.sendEvent?.("novel/manuscriptUpdated", {
      projectPath,
      operationId: rules.operationId ?? null,
      turnId: rules.activeTurn?.turnId ?? null,
      chapterId: `md:${normalizeRelative(relativePath).slice(MANUSCRIPT_PREFIX.length)}`,
      chapterTitle: chapterTitle(relativePath, written.after),
      relativePath,
      chapterCharacters: Math.max(0, characterDelta),
      characterDelta,
      generatedCharacters: progress.generatedCharacters,
      manuscriptCharacters: progress.manuscriptCharacters,
      timestamp: new Date(currentTime(services)).toISOString(),
    });
  }
  if (manuscript && operationId) {
    await services?.reportGenerationStats?.(projectPath, operationId, {
      characterDelta,
      absoluteCharacters: generatedCharacters ?? Math.max(0, characterDelta),
    });
  }
  return { ok: true, path: relativePath, characters, characterDelta };
}

/** The stage payload of the turn's goal step, for the list answer under staged planning. */
async function currentOutlineStage(
  projectPath: string,
  step: unknown,
  services: MarkdownFileToolServices | undefined,
): Promise<unknown> {
  const describe = services?.publicOutlinePlanningStage;
  if (describe) return describe(projectPath, step);
  const kind = (step as { kind?: unknown } | null | undefined)?.kind;
  return { kind: typeof kind === "string" && kind !== "" ? kind : "unknown" };
}

/** Reading operations: they need no write scope. */
const READ_OPERATIONS = new Set(["list", "search", "read"]);

/** One operation of the staged write of a scope. */
async function stagedOperation(
  projectPath: string,
  tool: string,
  args: Record<string, unknown>,
  policy: Policy,
  scopeId: string,
  access: MarkdownFileAccess,
  mode: string,
  services: MarkdownFileToolServices | undefined,
): Promise<string> {
  const sessions = sessionsOf(services);
  // A staged write of a call that is no longer current is neither begun, changed nor dropped.
  assertToolCallCurrent(policy);
  switch (tool) {
    case "begin_markdown_write": {
      const relativePath = assertMarkdownMutationAllowed(access, textArgument(args.path) ?? "");
      await assertMarkdownWriteTargetReady(projectPath, policy, relativePath);
      const begun = sessions.begin({ projectPath, scopeId, path: relativePath, mode });
      return json({ path: begun.path, mode: begun.mode });
    }
    case "append_markdown_chunk": {
      const { writeId: _writeId, ...chunk } = sessions.appendCurrent({
        projectPath,
        scopeId,
        index: args.index,
        content: args.content,
      });
      await reportStagedMarkdownProgress(projectPath, policy, chunk, services);
      return json({ ok: true, ...chunk });
    }
    case "abort_markdown_write": {
      const { writeId: _writeId, ...aborted } = sessions.abortCurrent({ projectPath, scopeId });
      await resetStagedMarkdownProgress(projectPath, policy, aborted.path, services);
      return json({ ok: true, ...aborted });
    }
    case "commit_markdown_write": {
      const committed = await commitCurrentMarkdownWrite(
        sessions,
        { projectPath, scopeId, chunkCount: args.chunkCount },
        (staged) =>
          persistMarkdownToolWrite(
            projectPath,
            policy,
            staged.path,
            staged.content,
            staged.mode,
            services,
          ),
      );
      return json(committed.result);
    }
    default:
      throw new Error(`${UNKNOWN_FILE_OPERATION}${tool}`);
  }
}

/**
 * Serves one call of the "novel_files" namespace under the call's policy, whose
 * `markdownFileAccess` holds the turn's write scopes. Answers JSON indented by two spaces, or
 * the file's text for "read".
 */
export async function handleMarkdownNovelFileTool(
  projectPath: string,
  call: DynamicToolCall,
  policy: Policy,
  services?: MarkdownFileToolServices,
): Promise<string> {
  const args = call.arguments ?? {};
  const tool = call.tool;
  const step = policy?.activeTurn?.goalStep;
  const stagedPlanning = policy?.outlinePlanningV2 === true;

  if (READ_OPERATIONS.has(tool)) {
    if (stagedPlanning && step?.kind === "audit_outline") {
      throw new Error(AUDIT_STAGE_READ_REFUSED);
    }
    const relativePath = textArgument(args.path) ?? ".";
    if (tool === "list") {
      const entries = await listNovelMarkdownFiles(projectPath, relativePath);
      if (stagedPlanning && step) {
        return json({
          entries,
          currentOutlineStage: await currentOutlineStage(projectPath, step, services),
        });
      }
      return json({ entries });
    }
    if (tool === "search") {
      const matches = await searchNovelMarkdownFiles(
        projectPath,
        textArgument(args.query),
        relativePath,
        args.limit,
      );
      return json({ matches });
    }
    return readNovelMarkdownFile(projectPath, textArgument(args.path));
  }

  const scopeId = markdownWriteScopeId(policy);
  const access: MarkdownFileAccess = policy?.markdownFileAccess ?? { read: true, writeScopes: [] };
  const mode = textArgument(args.mode) ?? "replace";

  switch (tool) {
    case "save_markdown":
    case "write": {
      const prepared = prepareShortMarkdownWrite(
        access,
        textArgument(args.path) ?? "",
        textArgument(args.content) ?? "",
      );
      return json(
        await persistMarkdownToolWrite(
          projectPath,
          policy,
          prepared.path,
          prepared.content,
          mode,
          services,
        ),
      );
    }
    case "begin_markdown_write":
    case "append_markdown_chunk":
    case "abort_markdown_write":
    case "commit_markdown_write":
      // One staged operation of a scope at a time: a second commit of the same write, or a
      // chunk or abort sent while it is being written, finds the write gone instead of writing
      // it twice or being dropped after it was accepted.
      return withProjectFileLock(projectPath, `\0staged-write\0${scopeId}`, () =>
        stagedOperation(projectPath, tool, args, policy, scopeId, access, mode, services),
      );
    default:
      throw new Error(`${UNKNOWN_FILE_OPERATION}${tool}`);
  }
}
