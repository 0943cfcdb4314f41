// Novel threads: each novel talks to the agent in one agent thread of its own, whose id is kept
// in the novel's `novel.json` and resumed on the next use. These routines work on the novel
// threads' bindings (handed in as `ThreadClient`): loading a novel's thread once even
// when several requests need it together, resuming or starting it with the fixed thread
// parameters, letting go of the threads of novels that are neither open nor busy, checking that
// the agent sees the writing skills, and paging through a thread's earlier turns.
import { persistedThreadId, updateNovelMetadata } from "../../store/metadata.js";
import { appendPerformanceDiagnostic } from "../../store/run-logs.js";
import { readWholeBookState } from "../../store/whole-book-state.js";
import { type AccountFolder, requireProjectRoot } from "../../store/workspace.js";
import { bundledNovelSkillNames } from "../client/agent-home.js";
import { formatInternalError } from "../connection/internal-error.js";
import { isAgentErrorAnswer } from "../connection/transport.js";
import type {
  ProjectThreadOperations,
  ThreadClient,
  ThreadTurnsPage,
} from "./thread-operations.js";

/** The service name under which the system's threads run. */
export const THREAD_SERVICE_NAME = "quilldesk";

export const NOVEL_SKILLS_MISSING = "写作流程未安装成功，请重启应用后重试。";

/** The base instructions of threads in builds with staged outline planning. */
export const OUTLINE_V2_BASE_INSTRUCTIONS = [
  "你是「Velkari」的中文网文写作引擎，运行在原生 Codex 线程中。",
  "作者当前的指令、Goal 目标和项目中最新的文件优先；只能通过本轮提供的动态工具读写小说。",
  "Goal 轮次只完成目标指定的一个阶段，保存后即结束本轮；只有每一项目标都有已保存的文件支撑时，才能宣布 Goal 完成。",
  "面向作者时使用简短、自然的中文，不展示路径、工具参数、JSON、协议细节或内部推理。",
  "不离开当前小说的文件夹；没有保存或验证过的内容，绝不声称已经保存或验证。",
].join("\n");

/** The turns page size when none (or zero, or not a number) is asked for, and its bounds. */
export const THREAD_TURNS_DEFAULT_LIMIT = 30;
export const THREAD_TURNS_MAX_LIMIT = 100;

/** The build facts and services that thread routines read. */
export interface NovelThreadServices {
  /** New novels are Markdown projects (decides the thread sandbox and overrides). */
  readonly markdownPrototype: boolean;
  /** Staged outline planning (adds the base instructions). */
  readonly outlinePlanningV2Enabled: boolean;
  /** The tool catalogue offered on every thread. */
  dynamicTools(): readonly unknown[];
  /** Whether a managed run holds the novel. */
  managedRunHolds?(projectPath: string): boolean;
  /** Text for the page's error stream. */
  sendStderr?(text: string): void;
  /** A clock in milliseconds, for the resume diagnostic. */
  now?(): number;
}

export type ThreadSandboxMode = "read-only" | "workspace-write";

/** The thread-level sandbox outside Markdown builds. */
export function sandboxModeForNovelThread(): ThreadSandboxMode {
  return "workspace-write";
}

/** The thread members of Markdown builds. */
export function markdownThreadOverrides(options: { outlinePlanningV2?: boolean } = {}): {
  environments: never[];
  baseInstructions?: string;
} {
  return options.outlinePlanningV2
    ? { environments: [], baseInstructions: OUTLINE_V2_BASE_INSTRUCTIONS }
    : { environments: [] };
}

/** The parameters of `thread/start` for a novel. */
export function threadStartParams(
  services: NovelThreadServices,
  projectPath: string,
): Record<string, unknown> {
  return {
    cwd: projectPath,
    approvalPolicy: "never",
    sandbox: services.markdownPrototype ? "read-only" : sandboxModeForNovelThread(),
    ...(services.markdownPrototype
      ? markdownThreadOverrides({ outlinePlanningV2: services.outlinePlanningV2Enabled })
      : {}),
    sessionStartSource: "startup",
    serviceName: THREAD_SERVICE_NAME,
    dynamicTools: services.dynamicTools(),
  };
}

/** The given parameters with `excludeTurns` true. */
export function resumeThreadParams<T extends Record<string, unknown>>(
  params: T,
): T & { excludeTurns: true } {
  return { ...params, excludeTurns: true };
}

/** The parameters of `thread/resume` of a novel's thread. */
export function threadResumeParams(
  services: NovelThreadServices,
  projectPath: string,
  threadId: string,
): Record<string, unknown> {
  const { sessionStartSource: _startOnly, ...shared } = threadStartParams(services, projectPath);
  return resumeThreadParams({ threadId, ...shared });
}

/** Release only a thread that is neither selected nor running a turn or a goal. */
export function shouldReleaseProjectThread(
  options: { selected?: boolean; activeTurn?: boolean; activeGoal?: boolean } = {},
): boolean {
  return !options.selected && !options.activeTurn && !options.activeGoal;
}

/** An empty page for a thread without a user message yet; none for any other failure. */
export function emptyNativeThreadHistoryResult(error: unknown): ThreadTurnsPage | null {
  const message = formatInternalError(error).toLowerCase();
  return message.includes("unavailable before first user message")
    ? { data: [], nextCursor: null }
    : null;
}

/** The page size: 30 when missing, zero or not a number, else between 1 and 100. */
export function threadTurnsLimit(limit: unknown): number {
  const number = limit === undefined || limit === null ? Number.NaN : Number(limit);
  if (Number.isNaN(number) || number === 0) return THREAD_TURNS_DEFAULT_LIMIT;
  return Math.trunc(Math.min(THREAD_TURNS_MAX_LIMIT, Math.max(1, number)));
}

function bind(client: ThreadClient, projectPath: string, threadId: string): void {
  client.threadIds.set(projectPath, threadId);
  client.projectByThread.set(threadId, projectPath);
}

function unbind(client: ThreadClient, projectPath: string, threadId: string): void {
  if (client.threadIds.get(projectPath) === threadId) client.threadIds.delete(projectPath);
  if (client.projectByThread.get(threadId) === projectPath) client.projectByThread.delete(threadId);
  client.subscribedThreadIds.delete(threadId);
}

/**
 * Loads the novel's thread: the bound one (resumed when this client no longer subscribes it),
 * else the stored one resumed, else a new one. A thread id is dropped only when the agent
 * refused its resume; a timeout or a broken transport fails the load and keeps the id. A bound
 * thread that the agent refuses (one that never had a turn cannot be resumed once released)
 * is dropped as a stored one would be, so the novel gets a new thread instead of failing
 * every later load. A dead client is restarted first: its bindings belong to the child that
 * died, and handing out one of them would send the next turn to a thread the new child lacks.
 */
export async function loadProjectThread(
  client: ThreadClient,
  services: NovelThreadServices,
  projectPath: string,
): Promise<string> {
  await client.ensureReady();
  const bound = client.threadIds.get(projectPath);
  let refused: string | null = null;
  if (bound !== undefined) {
    if (client.subscribedThreadIds.has(bound)) return bound;
    try {
      await resumeThread(client, services, projectPath, bound);
      return bound;
    } catch (error) {
      if (!isAgentErrorAnswer(error)) throw error;
      unbind(client, projectPath, bound);
      refused = bound;
    }
  }
  const stored = await persistedThreadId(projectPath);
  if (stored !== null) {
    if (stored !== refused) {
      try {
        await resumeThread(client, services, projectPath, stored);
        bind(client, projectPath, stored);
        return stored;
      } catch (error) {
        if (!isAgentErrorAnswer(error)) throw error;
      }
    }
    await updateNovelMetadata(projectPath, () => ({ threadId: null }));
  }
  const started = (await client.request(
    "thread/start",
    threadStartParams(services, projectPath),
  )) as { thread?: { id?: unknown } } | null;
  const threadId = started?.thread?.id;
  if (typeof threadId !== "string" || threadId === "") {
    throw new Error("Codex thread/start 未返回线程 id");
  }
  await updateNovelMetadata(projectPath, () => ({ threadId }));
  bind(client, projectPath, threadId);
  client.subscribedThreadIds.add(threadId);
  return threadId;
}

/**
 * Resumes a thread for the novel and records it as subscribed (binding `threadIds` is the
 * caller's); a "session_resume" diagnostic with the answer's time is appended, not waited for.
 */
export async function resumeThread(
  client: ThreadClient,
  services: NovelThreadServices,
  projectPath: string,
  threadId: string,
): Promise<unknown> {
  const now = services.now ?? Date.now;
  const sentAt = now();
  const result = await client.request(
    "thread/resume",
    threadResumeParams(services, projectPath, threadId),
  );
  client.projectByThread.set(threadId, projectPath);
  client.subscribedThreadIds.add(threadId);
  void appendPerformanceDiagnostic(projectPath, {
    phase: "session_resume",
    threadId,
    durationMs: now() - sentAt,
  });
  return result;
}

/**
 * Lets go of the novel's thread when it is neither selected (unless `forget`) nor busy with a
 * turn, a goal, a managed run or a running whole-book state; with `forget` the novel's
 * bindings and goal entries are dropped too.
 */
export async function releaseProjectThread(
  client: ThreadClient,
  services: NovelThreadServices,
  projectPath: string,
  options: { forget?: boolean } = {},
): Promise<{ released: boolean }> {
  const forget = options.forget ?? false;
  const threadId = client.threadIds.get(projectPath);
  if (threadId === undefined) return { released: false };
  const wholeBook = await readWholeBookState(projectPath).catch(() => null);
  const release = shouldReleaseProjectThread({
    selected: !forget && client.currentProjectPath === projectPath,
    activeTurn: Boolean(client.activeProjectTurn(projectPath)),
    activeGoal:
      client.goalActive(threadId) ||
      (services.managedRunHolds?.(projectPath) ?? false) ||
      wholeBook?.status === "running",
  });
  if (!release) return { released: false };
  if (client.subscribedThreadIds.has(threadId)) {
    try {
      await client.request("thread/unsubscribe", { threadId });
    } catch (error) {
      services.sendStderr?.(formatInternalError(error));
    }
  }
  client.subscribedThreadIds.delete(threadId);
  if (forget) {
    unbind(client, projectPath, threadId);
    client.forgetGoal(threadId);
    if (client.currentProjectPath === projectPath) client.currentProjectPath = null;
  }
  return { released: true };
}

/** The names of the enabled skills in the first entry of a `skills/list` result. */
export function enabledSkillNames(result: unknown): Set<string> {
  const names = new Set<string>();
  const data = (result as { data?: unknown } | null)?.data;
  const entry = Array.isArray(data) ? (data[0] as { skills?: unknown } | undefined) : undefined;
  const skills = entry?.skills;
  if (!Array.isArray(skills)) return names;
  for (const skill of skills) {
    const { name, enabled } = (skill ?? {}) as { name?: unknown; enabled?: unknown };
    if (enabled === true && typeof name === "string") names.add(name);
  }
  return names;
}

/**
 * Checks that the agent sees all seven writing skills for the novel's folder; fails with the
 * install message when one is missing or disabled. A failing `skills/list` is reported on the
 * error stream and leaves the novel unverified.
 */
export async function ensureNovelSkillVisible(
  client: ThreadClient,
  services: NovelThreadServices,
  projectPath: string,
): Promise<void> {
  if (client.verifiedSkillCwds.has(projectPath)) return;
  let result: unknown;
  try {
    result = await client.request("skills/list", { cwds: [projectPath], forceReload: true });
  } catch (error) {
    services.sendStderr?.(formatInternalError(error));
    return;
  }
  const names = enabledSkillNames(result);
  if (bundledNovelSkillNames.some((name) => !names.has(name))) {
    throw new Error(NOVEL_SKILLS_MISSING);
  }
  client.verifiedSkillCwds.add(projectPath);
}

/** The thread routines bound to the build's services, as the agent client runs them. */
export function novelThreadOperations(services: NovelThreadServices): ProjectThreadOperations {
  return {
    loadProjectThread: (client, projectPath) => loadProjectThread(client, services, projectPath),
    resumeThread: (client, projectPath, threadId) =>
      resumeThread(client, services, projectPath, threadId),
    releaseProjectThread: (client, projectPath, options) =>
      releaseProjectThread(client, services, projectPath, options),
    ensureNovelSkillVisible: (client, projectPath) =>
      ensureNovelSkillVisible(client, services, projectPath),
    readThreadTurnsPage: (client, projectPath, options) =>
      readThreadTurnsPage(client, projectPath, options),
  };
}

/** A page of the thread's earlier turns, newest first; an empty page before any user message. */
export async function readThreadTurnsPage(
  client: ThreadClient,
  projectPath: string,
  options: { cursor?: unknown; limit?: unknown } = {},
): Promise<ThreadTurnsPage> {
  const threadId = await client.ensureThread(projectPath);
  try {
    return (await client.request("thread/turns/list", {
      threadId,
      // The page's cursor is the agent's own text; anything else asks for the newest page.
      cursor: typeof options.cursor === "string" ? options.cursor : null,
      limit: threadTurnsLimit(options.limit),
      sortDirection: "desc",
      itemsView: "summary",
    })) as ThreadTurnsPage;
  } catch (error) {
    const empty = emptyNativeThreadHistoryResult(error);
    if (empty) return empty;
    throw error;
  }
}

/** What the page's "codex:thread-turns-list" request needs. */
export interface ThreadTurnsListServices {
  accounts: AccountFolder;
  /** The ready agent client (started when needed). */
  ensureCodexClient(): Promise<{
    readThreadTurnsPage(
      projectPath: string,
      options: { cursor?: unknown; limit?: unknown },
    ): Promise<ThreadTurnsPage>;
  }>;
}

export interface ThreadTurnsListRequest {
  projectPath?: unknown;
  cursor?: unknown;
  limit?: unknown;
}

/**
 * The page's "codex:thread-turns-list": makes sure the agent client runs (opening a Markdown
 * novel starts it this way), checks the novel's path and answers a page of its thread's turns.
 */
export async function handleThreadTurnsList(
  services: ThreadTurnsListServices,
  request: ThreadTurnsListRequest = {},
): Promise<ThreadTurnsPage> {
  const client = await services.ensureCodexClient();
  const projectPath = await requireProjectRoot(services.accounts, request.projectPath);
  return client.readThreadTurnsPage(projectPath, { cursor: request.cursor, limit: request.limit });
}
