import { describe, expect, test } from "vitest";
import {
  commitCurrentMarkdownWrite,
  commitMarkdownWrite,
  MARKDOWN_WRITE_CHUNK_LIMIT,
  MARKDOWN_WRITE_SESSION_TTL_MS,
  MarkdownWriteSessions,
  markdownWriteSessions,
} from "./markdown-write-sessions.js";

const NOVEL = "/novels/雪夜";
const SCOPE = "op-1";
const PATH = "manuscript/第一卷/0001.md";

function registry() {
  const clock = { now: 1_000_000 };
  let next = 0;
  const sessions = new MarkdownWriteSessions({
    createId: () => `w${++next}`,
    now: () => clock.now,
  });
  return { sessions, clock };
}

function messageOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("MarkdownWriteSessions", () => {
  test("the constants", () => {
    expect(MARKDOWN_WRITE_CHUNK_LIMIT).toBe(1200);
    expect(MARKDOWN_WRITE_SESSION_TTL_MS).toBe(1_800_000);
    expect(markdownWriteSessions).toBeInstanceOf(MarkdownWriteSessions);
  });

  test("begin trims its values, defaults the mode and answers the write", () => {
    const { sessions } = registry();
    expect(
      sessions.begin({ projectPath: ` ${NOVEL} `, scopeId: " op-1 ", path: ` ${PATH}` }),
    ).toEqual({ writeId: "w1", path: PATH, mode: "replace" });
    expect(sessions.current(NOVEL, SCOPE)).toMatchObject({
      projectPath: NOVEL,
      scopeId: SCOPE,
      chunks: [],
      stagedCharacters: 0,
      createdAt: 1_000_000,
      updatedAt: 1_000_000,
    });
    expect(sessions.size).toBe(1);
    expect(sessions.has("w1")).toBe(true);
  });

  test.each([
    [{ projectPath: " ", scopeId: SCOPE, path: PATH }, "小说路径不能为空"],
    [{ projectPath: NOVEL, scopeId: "", path: PATH }, "写作任务标识不能为空"],
    [{ projectPath: NOVEL, scopeId: SCOPE, path: undefined }, "Markdown 路径不能为空"],
    [
      { projectPath: NOVEL, scopeId: SCOPE, path: PATH, mode: "overwrite" },
      "Markdown 写入模式无效",
    ],
  ])("begin %j fails with %s", (input, message) => {
    const { sessions } = registry();
    expect(messageOf(() => sessions.begin(input))).toBe(message);
    expect(sessions.size).toBe(0);
  });

  test("a scope that already stages a write is told so, even when an older write holds the path", () => {
    const { sessions } = registry();
    sessions.begin({ projectPath: NOVEL, scopeId: "op-2", path: PATH });
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: "notes.md" });
    expect(
      messageOf(() => sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH })),
    ).toBe("当前写作任务已经存在暂存写入，请先提交或放弃它");
    expect(sessions.size).toBe(2);
  });

  test("one write per novel and scope, one per novel and path", () => {
    const { sessions } = registry();
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH, mode: "append" });
    expect(
      messageOf(() => sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: "notes.md" })),
    ).toBe("当前写作任务已经存在暂存写入，请先提交或放弃它");
    expect(
      messageOf(() => sessions.begin({ projectPath: NOVEL, scopeId: "op-2", path: PATH })),
    ).toBe("这个 Markdown 文件已经存在暂存写入");
    expect(sessions.begin({ projectPath: "/novels/别的", scopeId: SCOPE, path: PATH })).toEqual({
      writeId: "w2",
      path: PATH,
      mode: "replace",
    });
  });

  test("chunks come in order from 0, at most sixteen, none empty, at most 1200 code points", () => {
    const { sessions } = registry();
    const { writeId } = sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH });
    const append = (index: unknown, content: unknown) =>
      messageOf(() =>
        sessions.append({ projectPath: NOVEL, scopeId: SCOPE, writeId, index, content }),
      );
    expect(append(1, "甲")).toBe("Markdown 分块必须从 0 开始连续提交，下一块应为 0");
    expect(append("0", "甲")).toBe("Markdown 分块必须从 0 开始连续提交，下一块应为 0");
    expect(append(0, "")).toBe("Markdown 分块不能为空");
    expect(append(0, undefined)).toBe("Markdown 分块不能为空");
    expect(append(0, "𠀀".repeat(1201))).toBe("每个 Markdown 分块最多 1200 字符");
    expect(
      sessions.append({
        projectPath: NOVEL,
        scopeId: SCOPE,
        writeId,
        index: 0,
        content: "𠀀".repeat(1200),
      }),
    ).toEqual({
      writeId,
      path: PATH,
      index: 0,
      acceptedCharacters: 1200,
      stagedCharacters: 1200,
      chunkCount: 1,
    });
    expect(append(0, "乙")).toBe("Markdown 分块必须从 0 开始连续提交，下一块应为 1");
    expect(append(1, " ")).toBeNull();
    for (let index = 2; index < 16; index++) expect(append(index, "丙")).toBeNull();
    expect(append(16, "丁")).toBe("一份 Markdown 最多提交 16 块");
    expect(sessions.current(NOVEL, SCOPE)).toMatchObject({ stagedCharacters: 1215 });
    expect(sessions.current(NOVEL, SCOPE).chunks).toHaveLength(16);
  });

  test("a wrong count and a failing persist keep the write; the right count commits it", async () => {
    const { sessions } = registry();
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH, mode: "create" });
    const input = { projectPath: NOVEL, scopeId: SCOPE };
    const persisted: unknown[] = [];
    const persist = async (staged: unknown) => {
      persisted.push(staged);
      return { ok: true };
    };
    await expect(
      commitCurrentMarkdownWrite(sessions, { ...input, chunkCount: 0 }, persist),
    ).rejects.toThrow("暂存 Markdown 没有正文分块");
    sessions.appendCurrent({ ...input, index: 0, content: "第一段，" });
    sessions.appendCurrent({ ...input, index: 1, content: "第二段。" });
    await expect(
      commitCurrentMarkdownWrite(sessions, { ...input, chunkCount: 3 }, persist),
    ).rejects.toThrow("Markdown 分块数量不一致，当前为 2 块");
    await expect(
      commitCurrentMarkdownWrite(sessions, { ...input, chunkCount: "2" }, persist),
    ).rejects.toThrow("Markdown 分块数量不一致，当前为 2 块");
    await expect(
      commitCurrentMarkdownWrite(sessions, { ...input, chunkCount: 2 }, async () => {
        throw new Error("磁盘已满");
      }),
    ).rejects.toThrow("磁盘已满");
    expect(sessions.has("w1")).toBe(true);
    expect(persisted).toEqual([]);

    const prepared = sessions.prepareCurrentCommit({ ...input, chunkCount: 2 });
    expect(sessions.has("w1")).toBe(true);
    const committed = await commitMarkdownWrite(
      sessions,
      { ...input, writeId: "w1", chunkCount: 2 },
      persist,
    );
    const staged = {
      writeId: "w1",
      path: PATH,
      mode: "create",
      content: "第一段，第二段。",
      chunkCount: 2,
      stagedCharacters: 8,
    };
    expect(prepared).toEqual(staged);
    expect(committed).toEqual({ staged, result: { ok: true } });
    expect(persisted).toEqual([staged]);
    expect(sessions.size).toBe(0);
  });

  test("a write 30 minutes after its last change is kept, 1 ms later it is gone", () => {
    const { sessions, clock } = registry();
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH });
    clock.now += 60_000;
    sessions.appendCurrent({ projectPath: NOVEL, scopeId: SCOPE, index: 0, content: "甲" });
    clock.now += MARKDOWN_WRITE_SESSION_TTL_MS;
    expect(sessions.sessionFor(NOVEL, SCOPE, "w1").chunks).toEqual(["甲"]);
    clock.now += 1;
    expect(messageOf(() => sessions.sessionFor(NOVEL, SCOPE, "w1"))).toBe(
      "Markdown 暂存写入不存在或已经过期",
    );
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH });
    clock.now += MARKDOWN_WRITE_SESSION_TTL_MS + 1;
    expect(messageOf(() => sessions.current(NOVEL, SCOPE))).toBe("当前写作任务没有暂存 Markdown");
  });

  test("clear counts an expired write that no lookup has pruned", () => {
    const { sessions, clock } = registry();
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH });
    clock.now += MARKDOWN_WRITE_SESSION_TTL_MS + 1;
    expect(sessions.clear()).toBe(1);
    expect(sessions.clear()).toBe(0);
  });

  test("a lookup of another novel's or scope's write fails and leaves it", () => {
    const { sessions } = registry();
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH });
    expect(messageOf(() => sessions.sessionFor("/novels/别的", SCOPE, "w1"))).toBe(
      "Markdown 暂存写入不属于当前小说",
    );
    expect(
      messageOf(() => sessions.abort({ projectPath: NOVEL, scopeId: "op-2", writeId: "w1" })),
    ).toBe("Markdown 暂存写入不属于当前写作任务");
    expect(messageOf(() => sessions.sessionFor(NOVEL, SCOPE, " "))).toBe(
      "Markdown 暂存标识不能为空",
    );
    expect(messageOf(() => sessions.current(NOVEL, "op-2"))).toBe("当前写作任务没有暂存 Markdown");
    expect(sessions.has("w1")).toBe(true);
    expect(sessions.abort({ projectPath: NOVEL, scopeId: SCOPE, writeId: " w1 " })).toEqual({
      writeId: "w1",
      path: PATH,
      stagedCharacters: 0,
      aborted: true,
    });
    expect(sessions.size).toBe(0);
  });

  test("the bulk removals drop their scope, their novel or everything, and never fail", () => {
    const { sessions } = registry();
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH });
    sessions.appendCurrent({ projectPath: NOVEL, scopeId: SCOPE, index: 0, content: "甲乙" });
    sessions.begin({ projectPath: NOVEL, scopeId: "op-2", path: "notes.md" });
    sessions.begin({ projectPath: "/novels/别的", scopeId: SCOPE, path: PATH });
    sessions.begin({ projectPath: "/novels/三", scopeId: "x", path: PATH });
    expect(sessions.abortScopeDetails(NOVEL, SCOPE)).toEqual([
      { writeId: "w1", path: PATH, stagedCharacters: 2, aborted: true },
    ]);
    expect(sessions.abortScope(NOVEL, SCOPE)).toBe(0);
    expect(sessions.abortCurrent({ projectPath: NOVEL, scopeId: "op-2" })).toMatchObject({
      writeId: "w2",
      path: "notes.md",
    });
    expect(sessions.abortProject("/novels/别的")).toBe(1);
    expect(sessions.abortProject("/novels/别的")).toBe(0);
    expect(sessions.complete("w4")).toBe(true);
    expect(sessions.complete("w4")).toBe(false);
    expect(sessions.size).toBe(0);
  });

  test("what current and sessionFor answer is a copy", () => {
    const { sessions } = registry();
    sessions.begin({ projectPath: NOVEL, scopeId: SCOPE, path: PATH });
    sessions.current(NOVEL, SCOPE).chunks.push("偷偷加的");
    expect(sessions.sessionFor(NOVEL, SCOPE, "w1").chunks).toEqual([]);
  });
});
