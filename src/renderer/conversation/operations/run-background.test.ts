// The launchers when the author leaves the novel before its answer comes: the reply or the
// failure goes into the left novel's background record and its stored chat, and the novel open
// now is untouched. A copy of the launchers' modules starts the operation and leaves the novel
// at the moment the request waits, as opening another novel does; what the launchers leave is
// read from the screen, the page storage and the requests.
import fs from "node:fs/promises";
import path from "node:path";
import type { JSHandle } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { chatDrawn, chatKey, drawnChat, EMPTY_CHAT } from "../../../../test-support/page-chat.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../../test-support/page-rig.js";
import { APP_ORIGIN } from "../../../main/host/app-page.js";
import type { ChatMessage } from "../chat/display-text.js";

const RUN_MODULES = "src/renderer/test-entries/run-modules.ts";

describe.skipIf(skipPageTests())("a launcher whose novel the author has left", () => {
  let rig: PageRig;
  let first: RigNovel;
  let second: RigNovel;
  let legacy: RigNovel;
  /** The legacy novel as the back end reads it now. */
  let legacyProject: unknown;
  let modules: JSHandle;

  beforeAll(async () => {
    rig = await startPageRig({ load: false, markdownPrototype: false });
    legacy = await rig.createNovel({ projectName: "旧稿" });
    const file = path.join(legacy.projectPath, "novel.json");
    const metadata = JSON.parse(await fs.readFile(file, "utf8"));
    await fs.writeFile(file, JSON.stringify({ ...metadata, schemaVersion: 1 }));
    legacyProject = await rig.backEnd.registry.invoke(
      "project:list",
      { frameUrl: `${APP_ORIGIN}/`, origin: APP_ORIGIN },
      [legacy.projectPath],
    );
    second = await rig.createNovel({ projectName: "夜航" });
    first = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    await rig?.close();
  });

  beforeEach(async () => {
    await rig.writeStorage({
      [chatKey(first.projectPath)]: "[]",
      [chatKey(second.projectPath)]: "[]",
      [chatKey(legacy.projectPath)]: "[]",
    });
    await rig.load();
    await chatDrawn(rig);
    modules = await rig.loadModule(RUN_MODULES);
  });

  afterEach(() => {
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  /** Calls an export of the copy; with `later`, leaves its promise on the window instead. */
  function call(name: string, args: unknown[], later = false): Promise<unknown> {
    return rig.page.evaluate(
      ([loaded, member, values, keep]) => {
        const run = (loaded as Record<string, (...input: unknown[]) => unknown>)[
          member as string
        ]?.(...(values as unknown[]));
        if (!keep) return run;
        (window as unknown as { __launch: unknown }).__launch = run;
        return undefined;
      },
      [modules, name, args, later] as const,
    );
  }

  const launched = () =>
    rig.page.evaluate(() => (window as unknown as { __launch: Promise<unknown> }).__launch);

  async function storedChat(novel: RigNovel): Promise<ChatMessage[]> {
    await call("flushStoredMessages", []);
    return JSON.parse((await rig.readStorage(chatKey(novel.projectPath))) ?? "[]");
  }

  const brief = (messages: ChatMessage[]) =>
    messages.map((message) => ({
      role: message.role,
      text: message.text,
      ...(message.error ? { error: true } : {}),
      ...(message.loading ? { loading: true } : {}),
    }));

  /** Starts a launcher on the novel, holds `channel`, leaves for the second novel, then answers. */
  async function leaveDuring(
    project: unknown,
    channel: "codex:run" | "novel:run-action" | "diff:create-snapshot",
    launcher: string,
    args: unknown[],
    settle: (request: { answer(value?: unknown): void; fail(message: string): void }) => void,
  ): Promise<void> {
    await call("openChat", [project]);
    const hold = rig.hold(channel);
    await call(launcher, args, true);
    const request = await hold.next();
    await call("leaveBusyNovel", [second.project]);
    settle(request);
    await launched();
    hold.release();
  }

  test("a chat turn's reply lands in the left novel's stored chat, not in the one open now", async () => {
    await leaveDuring(first.project, "codex:run", "runPrompt", ["写第一章"], (turn) =>
      turn.answer({ agentText: "第一章写好了。" }),
    );
    expect(await rig.page.locator("#project-title").textContent()).toBe("夜航");
    expect(await drawnChat(rig.page)).toEqual([EMPTY_CHAT]);
    expect(brief(await storedChat(first))).toEqual([
      { role: "user", text: "写第一章" },
      { role: "assistant", text: "第一章写好了。" },
    ]);
    expect(await storedChat(second)).toEqual([]);
  });

  test("a failing chat turn leaves its error in the left novel's stored chat", async () => {
    await leaveDuring(first.project, "codex:run", "runPrompt", ["写第一章"], (turn) =>
      turn.fail("Request failed: HTTP 429 Too Many Requests"),
    );
    expect(await drawnChat(rig.page)).toEqual([EMPTY_CHAT]);
    expect(brief(await storedChat(first))).toEqual([
      { role: "user", text: "写第一章" },
      {
        role: "assistant",
        text: "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
        error: true,
      },
    ]);
  });

  test.each([
    [
      "its reply",
      (action: { answer(value?: unknown): void }) =>
        action.answer({ kind: "chapter", agentText: "《雨夜》已经写完。" }),
      {
        role: "assistant",
        text: "《雨夜》已经写完。",
      },
    ],
    [
      "its failure",
      (action: { fail(message: string): void }) =>
        action.fail("写下一章的准备步骤没有收敛，请重试"),
      {
        role: "assistant",
        text: "写下一章的准备步骤没有收敛，请重试",
        error: true,
      },
    ],
  ])(
    "a one-click action that ends while its novel is not open leaves %s there",
    async (_case, settle, reply) => {
      await leaveDuring(
        first.project,
        "novel:run-action",
        "runNovelAction",
        ["write_next_chapter"],
        settle as never,
      );
      expect(await drawnChat(rig.page)).toEqual([EMPTY_CHAT]);
      expect(brief(await storedChat(first))).toEqual([{ role: "user", text: "写正文" }, reply]);
      // The left novel is not read again for a page that no longer shows it.
      expect(rig.requests.some((request) => /^project:(list|changes)$/.test(request.channel))).toBe(
        false,
      );
    },
  );

  test("a novel left while the restore point before its turn is taken sends no turn", async () => {
    await leaveDuring(legacyProject, "diff:create-snapshot", "runPrompt", ["润色第一章"], (point) =>
      point.answer({ id: "snap-1" }),
    );
    expect(rig.requests.some((request) => request.channel === "codex:run")).toBe(false);
    expect(await drawnChat(rig.page)).toEqual([EMPTY_CHAT]);
    expect(brief(await storedChat(legacy))).toEqual([{ role: "user", text: "润色第一章" }]);
  });
});
