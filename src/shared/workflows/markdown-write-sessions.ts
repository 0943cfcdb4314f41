// Staged Markdown writes: one Markdown file of a novel handed over in numbered chunks within a
// writing task (its scope) and then written once, as a whole, through a persist step that the
// caller supplies. An in-memory registry; the process keeps one, `markdownWriteSessions`. Pure.
import { asText } from "../plain-values.js";

/** The most characters (Unicode code points) of one chunk. */
export const MARKDOWN_WRITE_CHUNK_LIMIT = 1200;
/** The most chunks of one write. */
export const MARKDOWN_WRITE_MAX_CHUNKS = 16;
/** A write unchanged for longer than this is dropped. */
export const MARKDOWN_WRITE_SESSION_TTL_MS = 30 * 60 * 1000;

export type MarkdownWriteMode = "create" | "replace" | "append";
const WRITE_MODES: ReadonlySet<unknown> = new Set(["create", "replace", "append"]);

/** One staged write. */
export interface StagedMarkdownWrite {
  writeId: string;
  projectPath: string;
  /** The writing task: the operation id, else the turn id. */
  scopeId: string;
  /** The file's path relative to the novel. */
  path: string;
  mode: MarkdownWriteMode;
  chunks: string[];
  /** The code points of all chunks. */
  stagedCharacters: number;
  createdAt: number;
  updatedAt: number;
}

export interface MarkdownWriteSessionsOptions {
  /** Defaults to a random UUID. */
  createId?: () => string;
  /** The current time in milliseconds; defaults to the clock. */
  now?: () => number;
  /** Defaults to `MARKDOWN_WRITE_SESSION_TTL_MS`. */
  ttlMs?: number;
}

export interface BeginMarkdownWriteInput {
  projectPath: unknown;
  scopeId: unknown;
  path: unknown;
  mode?: unknown;
}

export interface ScopeInput {
  projectPath: unknown;
  scopeId: unknown;
}

export interface WriteInput extends ScopeInput {
  writeId: unknown;
}

export interface ChunkInput {
  index: unknown;
  content: unknown;
}

export interface CountInput {
  chunkCount: unknown;
}

export type AppendMarkdownChunkInput = WriteInput & ChunkInput;
export type AppendCurrentMarkdownChunkInput = ScopeInput & ChunkInput;
export type PrepareMarkdownCommitInput = WriteInput & CountInput;
export type PrepareCurrentMarkdownCommitInput = ScopeInput & CountInput;

export interface AppendedMarkdownChunk {
  writeId: string;
  path: string;
  index: number;
  acceptedCharacters: number;
  stagedCharacters: number;
  chunkCount: number;
}

export interface PreparedMarkdownCommit {
  writeId: string;
  path: string;
  mode: MarkdownWriteMode;
  /** The chunks joined without separator. */
  content: string;
  chunkCount: number;
  stagedCharacters: number;
}

export interface AbortedMarkdownWrite {
  writeId: string;
  path: string;
  stagedCharacters: number;
  aborted: true;
}

/** The value trimmed; an empty one fails with "<name>不能为空". */
function required(value: unknown, name: string): string {
  const text = asText(value).trim();
  if (!text) throw new Error(`${name}不能为空`);
  return text;
}

function copyOf(write: StagedMarkdownWrite): StagedMarkdownWrite {
  return { ...write, chunks: [...write.chunks] };
}

function abortReport(write: StagedMarkdownWrite): AbortedMarkdownWrite {
  return {
    writeId: write.writeId,
    path: write.path,
    stagedCharacters: write.stagedCharacters,
    aborted: true,
  };
}

/**
 * The registry of staged writes, in the order they were begun: at most one write per novel and
 * scope and one per novel and path. Refusals change nothing.
 */
export class MarkdownWriteSessions {
  private readonly writes = new Map<string, StagedMarkdownWrite>();
  private readonly createId: () => string;
  private readonly now: () => number;
  private readonly ttlMs: number;

  constructor(options: MarkdownWriteSessionsOptions = {}) {
    this.createId = options.createId ?? (() => crypto.randomUUID());
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? MARKDOWN_WRITE_SESSION_TTL_MS;
  }

  /** The number of writes still alive. */
  get size(): number {
    this.pruneExpired();
    return this.writes.size;
  }

  has(writeId: string): boolean {
    this.pruneExpired();
    return this.writes.has(writeId);
  }

  /** Drops every write whose last change lies more than the time-to-live back. */
  pruneExpired(): void {
    const oldest = this.now() - this.ttlMs;
    for (const [writeId, write] of this.writes) {
      if (write.updatedAt < oldest) this.writes.delete(writeId);
    }
  }

  begin(input: BeginMarkdownWriteInput): {
    writeId: string;
    path: string;
    mode: MarkdownWriteMode;
  } {
    this.pruneExpired();
    const projectPath = required(input.projectPath, "小说路径");
    const scopeId = required(input.scopeId, "写作任务标识");
    const path = required(input.path, "Markdown 路径");
    const mode = input.mode === undefined ? "replace" : input.mode;
    if (!WRITE_MODES.has(mode)) throw new Error("Markdown 写入模式无效");
    const novelWrites = [...this.writes.values()].filter(
      (write) => write.projectPath === projectPath,
    );
    // The scope's own write is named first, whichever write holds the path.
    if (novelWrites.some((write) => write.scopeId === scopeId)) {
      throw new Error("当前写作任务已经存在暂存写入，请先提交或放弃它");
    }
    if (novelWrites.some((write) => write.path === path)) {
      throw new Error("这个 Markdown 文件已经存在暂存写入");
    }
    const now = this.now();
    const write: StagedMarkdownWrite = {
      writeId: this.createId(),
      projectPath,
      scopeId,
      path,
      mode: mode as MarkdownWriteMode,
      chunks: [],
      stagedCharacters: 0,
      createdAt: now,
      updatedAt: now,
    };
    this.writes.set(write.writeId, write);
    return { writeId: write.writeId, path, mode: write.mode };
  }

  append(input: AppendMarkdownChunkInput): AppendedMarkdownChunk {
    const write = this.findById(input.projectPath, input.scopeId, input.writeId);
    return this.appendTo(write, input.index, input.content);
  }

  appendCurrent(input: AppendCurrentMarkdownChunkInput): AppendedMarkdownChunk {
    const write = this.findCurrent(input.projectPath, input.scopeId);
    return this.appendTo(write, input.index, input.content);
  }

  prepareCommit(input: PrepareMarkdownCommitInput): PreparedMarkdownCommit {
    const write = this.findById(input.projectPath, input.scopeId, input.writeId);
    return this.prepare(write, input.chunkCount);
  }

  prepareCurrentCommit(input: PrepareCurrentMarkdownCommitInput): PreparedMarkdownCommit {
    return this.prepare(this.findCurrent(input.projectPath, input.scopeId), input.chunkCount);
  }

  /** Removes the write after its commit; whether one was removed. */
  complete(writeId: string): boolean {
    return this.writes.delete(writeId);
  }

  abort(input: WriteInput): AbortedMarkdownWrite {
    const write = this.findById(input.projectPath, input.scopeId, input.writeId);
    this.writes.delete(write.writeId);
    return abortReport(write);
  }

  abortCurrent(input: ScopeInput): AbortedMarkdownWrite {
    const write = this.findCurrent(input.projectPath, input.scopeId);
    this.writes.delete(write.writeId);
    return abortReport(write);
  }

  /** Removes every write of the novel and scope; the list of what was removed. */
  abortScopeDetails(projectPath: string, scopeId: string): AbortedMarkdownWrite[] {
    return this.removeWhere(
      (write) => write.projectPath === projectPath && write.scopeId === scopeId,
    ).map(abortReport);
  }

  abortScope(projectPath: string, scopeId: string): number {
    return this.abortScopeDetails(projectPath, scopeId).length;
  }

  abortProject(projectPath: string): number {
    return this.removeWhere((write) => write.projectPath === projectPath).length;
  }

  /** Removes every write, expired ones included; their number. */
  clear(): number {
    const count = this.writes.size;
    this.writes.clear();
    return count;
  }

  /** The scope's only write. */
  current(projectPath: string, scopeId: string): StagedMarkdownWrite {
    return copyOf(this.findCurrent(projectPath, scopeId));
  }

  /** The write, checked against the novel and the scope. */
  sessionFor(projectPath: string, scopeId: string, writeId: string): StagedMarkdownWrite {
    return copyOf(this.findById(projectPath, scopeId, writeId));
  }

  private findCurrent(projectPathValue: unknown, scopeIdValue: unknown): StagedMarkdownWrite {
    this.pruneExpired();
    const projectPath = required(projectPathValue, "小说路径");
    const scopeId = required(scopeIdValue, "写作任务标识");
    const found = [...this.writes.values()].filter(
      (write) => write.projectPath === projectPath && write.scopeId === scopeId,
    );
    const [write] = found;
    if (!write) throw new Error("当前写作任务没有暂存 Markdown");
    if (found.length > 1) throw new Error("当前写作任务存在多个暂存 Markdown");
    return write;
  }

  private findById(
    projectPath: unknown,
    scopeId: unknown,
    writeIdValue: unknown,
  ): StagedMarkdownWrite {
    this.pruneExpired();
    const writeId = required(writeIdValue, "Markdown 暂存标识");
    const write = this.writes.get(writeId);
    if (!write) throw new Error("Markdown 暂存写入不存在或已经过期");
    if (write.projectPath !== projectPath) throw new Error("Markdown 暂存写入不属于当前小说");
    if (write.scopeId !== scopeId) throw new Error("Markdown 暂存写入不属于当前写作任务");
    return write;
  }

  private appendTo(
    write: StagedMarkdownWrite,
    index: unknown,
    content: unknown,
  ): AppendedMarkdownChunk {
    const expectedIndex = write.chunks.length;
    if (index !== expectedIndex) {
      throw new Error(`Markdown 分块必须从 0 开始连续提交，下一块应为 ${expectedIndex}`);
    }
    if (expectedIndex >= MARKDOWN_WRITE_MAX_CHUNKS) {
      throw new Error(`一份 Markdown 最多提交 ${MARKDOWN_WRITE_MAX_CHUNKS} 块`);
    }
    const text = asText(content);
    if (text === "") throw new Error("Markdown 分块不能为空");
    const characters = [...text].length;
    if (characters > MARKDOWN_WRITE_CHUNK_LIMIT) {
      throw new Error(`每个 Markdown 分块最多 ${MARKDOWN_WRITE_CHUNK_LIMIT} 字符`);
    }
    write.chunks.push(text);
    write.stagedCharacters += characters;
    write.updatedAt = this.now();
    return {
      writeId: write.writeId,
      path: write.path,
      index: expectedIndex,
      acceptedCharacters: characters,
      stagedCharacters: write.stagedCharacters,
      chunkCount: write.chunks.length,
    };
  }

  private prepare(write: StagedMarkdownWrite, chunkCount: unknown): PreparedMarkdownCommit {
    const count = write.chunks.length;
    if (count === 0) throw new Error("暂存 Markdown 没有正文分块");
    if (chunkCount !== count) throw new Error(`Markdown 分块数量不一致，当前为 ${count} 块`);
    return {
      writeId: write.writeId,
      path: write.path,
      mode: write.mode,
      content: write.chunks.join(""),
      chunkCount: count,
      stagedCharacters: write.stagedCharacters,
    };
  }

  private removeWhere(matches: (write: StagedMarkdownWrite) => boolean): StagedMarkdownWrite[] {
    const removed = [...this.writes.values()].filter(matches);
    for (const write of removed) this.writes.delete(write.writeId);
    return removed;
  }
}

/** The persist step of a commit: writes the prepared record and answers the write's result. */
export type PersistMarkdownWrite<Result> = (staged: PreparedMarkdownCommit) => Promise<Result>;

/** What a commit answers: the prepared record and what the persist step returned. */
export interface CommittedMarkdownWrite<Result> {
  staged: PreparedMarkdownCommit;
  result: Result;
}

/** Waits for the persist step, then removes the write; a failure leaves it staged. */
async function persistPrepared<Result>(
  sessions: MarkdownWriteSessions,
  staged: PreparedMarkdownCommit,
  persist: PersistMarkdownWrite<Result>,
): Promise<CommittedMarkdownWrite<Result>> {
  const result = await persist(staged);
  sessions.complete(staged.writeId);
  return { staged, result };
}

/**
 * Prepares the write, waits for the persist step and only then removes the write; when either
 * fails, the failure propagates and the write stays staged.
 */
export async function commitMarkdownWrite<Result>(
  sessions: MarkdownWriteSessions,
  input: PrepareMarkdownCommitInput,
  persist: PersistMarkdownWrite<Result>,
): Promise<CommittedMarkdownWrite<Result>> {
  return persistPrepared(sessions, sessions.prepareCommit(input), persist);
}

/** `commitMarkdownWrite` for the scope's only write. */
export async function commitCurrentMarkdownWrite<Result>(
  sessions: MarkdownWriteSessions,
  input: PrepareCurrentMarkdownCommitInput,
  persist: PersistMarkdownWrite<Result>,
): Promise<CommittedMarkdownWrite<Result>> {
  return persistPrepared(sessions, sessions.prepareCurrentCommit(input), persist);
}

/** The back end's one registry, for the life of the process. */
export const markdownWriteSessions = new MarkdownWriteSessions();
