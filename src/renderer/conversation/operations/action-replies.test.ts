// What the chat shows of a one-click action's reply, acting as the author: "写下一章" whose turn
// streamed into the reply placeholder shows its reply in that one row, and the one-click outline's
// run ends on its closing reply, with the new volume's chapters shown.
import { afterEach, describe, expect, test } from "vitest";
import { writeFiles } from "../../../../test-support/novel-fixture.js";
import {
  heldAction,
  openWithChat,
  pressWriteNextChapter,
  shownChat,
  storedChatOf,
} from "../../../../test-support/page-chat.js";
import {
  actionEndEvents,
  agentTurnEvents,
  type PushedEvent,
  pushEvents,
} from "../../../../test-support/page-events.js";
import { openWritingArea } from "../../../../test-support/page-references.js";
import { type PageRig, skipPageTests, startPageRig } from "../../../../test-support/page-rig.js";

/**
 * Passed both to the retried checks and to Playwright clicks and waits, so page work that lands
 * later has up to 15 seconds to show before a step fails.
 */
const SHOWN = { timeout: 15_000 };

// Each test holds an action's request open, pushes the agent's events under that action's
// operation id, and then compares the chat rows. The id matters: while one operation is active,
// the page drops events that name another.
describe.skipIf(skipPageTests())("one reply per one-click action", () => {
  let rig: PageRig | undefined;

  afterEach(async () => {
    expect(rig?.pageErrors).toEqual([]);
    await rig?.close();
    // Cleared so that a later test whose start fails cannot check or close this rig again.
    rig = undefined;
  });

  // In the first case the streamed words equal the reply; in the second, "雾从海上漫进港口" must give way
  // to "《第一章 雾港》已经写完。" in the same row.
  test.each([
    ["its own words", "雾从海上漫进港口。", "雾从海上漫进港口。"],
    ["other words than the reply's", "雾从海上漫进港口", "《第一章 雾港》已经写完。"],
  ])(
    "写下一章 whose turn streamed %s into the reply placeholder shows the reply in that one row",
    async (_case, streamed, reply) => {
      rig = await startPageRig({ load: false });
      const novel = await rig.createNovel({ projectName: "雾港" });
      // An empty thread history, so no row checked below can come from it.
      rig.setHandler("codex:thread-turns-list", () => ({ data: [], nextCursor: null }));
      await openWithChat(rig, novel.projectPath);
      const { request: action, operationId } = await heldAction(rig, () =>
        pressWriteNextChapter(rig as PageRig),
      );
      // The stream and the action's end arrive while the request is still unanswered, so the later
      // answer meets a row that already has text.
      await pushEvents(
        rig,
        ...agentTurnEvents(novel.projectPath, operationId, "t1", {
          itemId: "item-1",
          pieces: [streamed],
        }),
        ...actionEndEvents(novel.projectPath, operationId, reply),
      );
      action.answer({ kind: "chapter", agentText: reply, snapshot: { id: "snap-1" } });
      // The whole list is compared, so a second assistant row for the same reply would fail.
      await expect
        .poll(() => shownChat(rig as PageRig), SHOWN)
        .toEqual(["user 你: 写正文", `assistant AI: ${reply}`]);
      // The stored row carries the agent's item id and also the restore point id, which only the
      // action's answer brings.
      await expect
        .poll(async () => (await storedChatOf(rig as PageRig, novel.projectPath)).at(-1), SHOWN)
        .toMatchObject({ id: "item-1", text: reply, snapshotId: "snap-1" });
    },
  );

  test("the one-click outline ends on the run's closing reply, its new volume's chapters shown", async () => {
    rig = await startPageRig({ load: false });
    const novel = await rig.createNovel({ projectName: "雾港" });
    rig.setHandler("codex:thread-turns-list", () => ({ data: [], nextCursor: null }));
    rig.setHandler("novel:prepare-goal-alignment", () => ({
      agentText: "",
      alignment: {
        ready: true,
        understanding: "雾港里的冷峻悬疑。",
        requirements: ["每章推进一条线索"],
        assumptions: [],
        questions: [],
      },
      revisionToken: "rev-1",
    }));
    await openWithChat(rig, novel.projectPath);
    // The request goes out only after the second click, so both clicks belong to the held step.
    const { request: action, operationId } = await heldAction(rig, async () => {
      await rig?.page.locator('[data-novel-action="generate_outline"]').click();
      await rig?.page.locator(".alignment-start").click(SHOWN);
    });
    // This answer only reports a goal running in the background; the end comes through the events
    // pushed later.
    action.answer({
      action: "generate_outline",
      kind: "markdown_goal",
      background: true,
      completed: false,
      goal: { status: "active", threadId: "thread-1", objective: "完成全书大纲" },
    });
    const closing = "完整大纲已经生成。";
    // The deltas are marked as a goal turn because the page reads the event's own turn kind before
    // the busy kind when choosing the long-run path. The two pieces join to "大纲写好了，完整大纲已经生成。",
    // which contains the closing reply without equalling it.
    const [started, ...rest] = agentTurnEvents(novel.projectPath, operationId, "t1", {
      itemId: "item-1",
      pieces: ["大纲写好了，", closing],
      progress: "先搭建故事骨架和分卷方向，再继续补齐章纲。",
    }).map((event) =>
      event.method === "item/agentMessage/delta"
        ? { ...event, params: { ...event.params, turnKind: "goal" } }
        : event,
    );
    // The running state goes first, making this operation the active one; the turn's last event is
    // held back until the files exist.
    await pushEvents(
      rig,
      {
        method: "novel/operationState",
        params: {
          projectPath: novel.projectPath,
          operationId,
          kind: "generate_outline",
          status: "running",
          revision: 1,
        },
      },
      started as PushedEvent,
      ...rest.slice(0, -1),
    );
    // The turn wrote the new volume before it completed.
    await writeFiles(novel.projectPath, {
      "outline/第一卷/卷纲.md": "# 第一卷 雾起\n\n## 本卷目标\n找到第一条线索。\n",
      "outline/第一卷/0001.md": "# 第一章 雾起\n\n## 本章目标\n回到雾港。\n",
      "outline/第一卷/0002.md": "# 第二章 旧灯\n\n## 本章目标\n找到灯塔。\n",
    });
    // The completed state comes last, since a record that has ended makes most later events of its
    // operation stale.
    await pushEvents(
      rig,
      ...rest.slice(-1),
      ...actionEndEvents(novel.projectPath, operationId, closing, {
        action: "generate_outline",
        kind: "complete",
      }),
      {
        method: "novel/operationState",
        params: {
          projectPath: novel.projectPath,
          operationId,
          kind: "generate_outline",
          status: "completed",
          summary: closing,
          revision: 2,
        },
      },
    );
    // The button's return to "send" marks the end of the run, so the rows can then be read once
    // without retrying.
    await expect
      .poll(() => rig?.page.locator("#run-ai-button").getAttribute("data-action"), SHOWN)
      .toBe("send");
    const rows = await shownChat(rig);
    expect(rows.at(-1)).toBe(`assistant AI: 大纲写好了，${closing}`);
    // A separate row repeating the closing reply would make this count 2.
    expect(rows.filter((row) => row.includes(closing))).toHaveLength(1);
    await openWritingArea(rig, "outline");
    await rig.page.locator("#outline-tree-toggle-button").click();
    // The titles come from the headings of the two chapter files written during the turn, so
    // finding them shows that the outline was read again.
    for (const title of ["第一章 雾起", "第二章 旧灯"]) {
      await rig.page.locator("#outline-tree", { hasText: title }).waitFor(SHOWN);
    }
  });
});
