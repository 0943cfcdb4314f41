// The statistics line above the composer and the novels' token usage, in the page: what a novel
// shows when it opens (its stored record, its recorded whole-book run, its token total), how a
// chat turn's usage and character progress move the line, and what a novel in the background
// stores.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { chatKey } from "../../../test-support/page-chat.js";
import { pushEvents } from "../../../test-support/page-events.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../test-support/page-rig.js";

/**
 * An upper bound for waits and polls, not a delay: each one goes on as soon as its condition
 * holds.
 */
const SHOWN = { timeout: 15_000 };

/**
 * Has to build the same text as the key functions in statistics.ts, including the encoded project
 * path. A key that differs by one character would seed a record the page never reads.
 */
const key = (name: string, novel: RigNovel) =>
  `quillDesk:trial:${name}:${encodeURIComponent(novel.projectPath)}`;
const statsKey = (novel: RigNovel) => key("generationStats", novel);
const usageKey = (novel: RigNovel) => key("novelTokenUsageV1", novel);
const threadKey = (novel: RigNovel) => key("threadConsumedUsageV1", novel);

/**
 * Gives storage text, not an object, because the page parses what it reads. The default leaves
 * `operations` empty, so a total can be seeded without any operation registered.
 */
const usageRecord = (totalTokens: number, operations: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 1, tokenMetric: "codex_consumed", totalTokens, operations });

// One page and two novels serve all the tests, so whatever a test leaves in storage, handlers or
// media settings would reach the next one unless it is undone.
describe.skipIf(skipPageTests())("the statistics line and the novels' token usage", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let other: RigNovel;

  const line = () => rig.page.locator("#generation-stats");
  const lineText = () => line().textContent();
  // A key that was never written reads as JSON null, so the parse itself does not fail on a
  // missing record.
  const stored = async (name: string) => JSON.parse((await rig.readStorage(name)) ?? "null");

  /** Opens the page on `novel` with its stored records as given. */
  async function open(records: Record<string, string> = {}, wholeBookState?: unknown) {
    // Has to be in place before the page loads, because the novel is opened during the load. The
    // real answer is kept and gains a `wholeBookState` only when the test gives one.
    rig.setHandler("project:open", async (_args, real) => {
      const project = (await real()) as Record<string, unknown>;
      return wholeBookState === undefined ? project : { ...project, wholeBookState };
    });
    // The last-project entry names the novel the page should open. The given records are spread
    // last, so a test could also replace the two defaults.
    await rig.writeStorage({
      [chatKey(novel.projectPath)]: "[]",
      "quillDesk:trial:lastProject": novel.projectPath,
      ...records,
    });
    await rig.load();
    await rig.page.locator("#project-title").filter({ hasText: "长夜" }).waitFor(SHOWN);
  }

  // The page is not loaded here: `open` loads it for each test, after that test's storage and
  // handler are set.
  beforeAll(async () => {
    rig = await startPageRig({ load: false });
    other = await rig.createNovel({ projectName: "雨巷" });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  // The rig is still undefined when starting it failed, and this hook runs even then.
  afterAll(async () => {
    await rig?.close();
  });

  afterEach(async () => {
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
    // The statistics, totals and thread records live in local storage, so without this the next
    // `open` would restore the numbers of the test before.
    await rig.page.evaluate(() => localStorage.clear());
  });

  test("a novel without statistics shows no line, announced politely once it shows", async () => {
    await open();
    expect(await line().isVisible()).toBe(false);
    expect(await lineText()).toBe("");
    expect(await line().getAttribute("aria-live")).toBe("polite");
  });

  // In the first case the record is built from the run. In the second the stored 800 characters
  // win over the run's 900, while the stopped run turns "running" into stopped. In the third the
  // characters and status survive, but the 9,000 tokens of the other measure count as 0.
  test.each([
    [
      "a running whole-book run without stored statistics",
      {},
      { runType: "whole_book", status: "running", operationId: "op-1", generatedCharacters: 12345 },
      "生成中 · 本次新增 12,345 字 · 本书累计消耗 0 tokens",
    ],
    [
      "a stored running record under a stopped whole-book run",
      { addedCharacters: 800, status: "running", consumedTokens: 40 },
      { runType: "whole_book", status: "stopped", operationId: "op-1", generatedCharacters: 900 },
      "已停止 · 本次新增 800 字 · 本书累计消耗 40 tokens",
    ],
    [
      "a stored record of another token measure",
      { addedCharacters: 500, status: "failed", consumedTokens: 9000, tokenMetric: "raw_total" },
      undefined,
      "未完成 · 本次新增 500 字 · 本书累计消耗 0 tokens",
    ],
  ])("opens on %s", async (_name, record, run, text) => {
    // An empty case must store nothing at all, since the run's numbers are used only when no
    // record is found. The case is spread last so that its own `tokenMetric` replaces the default.
    const stats =
      Object.keys(record).length === 0
        ? {}
        : {
            [statsKey(novel)]: JSON.stringify({
              operationId: "op-1",
              tokenMetric: "codex_consumed",
              ...record,
            }),
          };
    await open(stats, run);
    await expect.poll(lineText, SHOWN).toBe(text);
    expect(await line().isVisible()).toBe(true);
  });

  test("the statistics' tokens raise the novel's stored total when it opens", async () => {
    await open({
      [statsKey(novel)]: JSON.stringify({
        operationId: "op-1",
        status: "completed",
        addedCharacters: 1234,
        consumedTokens: 56789,
        tokenMetric: "codex_consumed",
      }),
      [usageKey(novel)]: usageRecord(1500),
    });
    // The total is raised to the larger number, not summed: 1,500 against 56,789 gives 56,789, not
    // 58,289.
    await expect
      .poll(lineText, SHOWN)
      .toBe("已完成 · 本次新增 1,234 字 · 本书累计消耗 56,789 tokens");
    expect((await stored(usageKey(novel))).totalTokens).toBe(56789);
  });

  test("a chat turn counts its usage and its characters into the line", async () => {
    // With reduced motion the numbers jump to their targets, so no count-up runs between the steps
    // below.
    await rig.page.emulateMedia({ reducedMotion: "reduce" });
    await open({ [usageKey(novel)]: usageRecord(1000) });
    // Holding the call keeps the turn running while events are pushed. It must be held before
    // Enter sends the message.
    const turns = rig.hold("codex:run");
    await rig.page.locator("#ai-input").fill("写一个开头");
    await rig.page.locator("#ai-input").press("Enter");
    const turn = await turns.next();
    // The page makes up the operation id, so it is read from the held call; the events below must
    // carry the same id to be counted for this turn.
    const { operationId } = turn.args[0] as { operationId: string };
    await expect.poll(lineText, SHOWN).toBe("生成中 · 本次新增 0 字 · 本书累计消耗 1,000 tokens");
    // No thread total is remembered and the new novel has no thread yet, so the operation starts
    // without thread, baseline or last total.
    const operations = (await stored(usageKey(novel))).operations;
    expect(operations[operationId]).toEqual({
      threadId: null,
      tokenSource: "turn",
      consumedTokens: 0,
      tokenBaselineTotal: null,
      lastThreadTotalTokens: null,
    });

    // Consumed tokens are input minus cached input plus output: the thread total is 1,000 - 200 +
    // 100 = 900 and the last turn is 300 - 0 + 50 = 350.
    const usage = {
      method: "thread/tokenUsage/updated",
      params: {
        projectPath: novel.projectPath,
        operationId,
        threadId: "thread-1",
        turnId: "turn-1",
        tokenUsage: {
          total: { inputTokens: 1000, cachedInputTokens: 200, outputTokens: 100 },
          last: { inputTokens: 300, cachedInputTokens: 0, outputTokens: 50 },
        },
      },
    };
    // The first report without a baseline counts the last turn's 350, and again nothing.
    await pushEvents(rig, usage, usage);
    await expect.poll(lineText, SHOWN).toBe("生成中 · 本次新增 0 字 · 本书累计消耗 1,350 tokens");
    // The baseline is worked back from the first report, 900 - 350 = 550. The repeated report
    // gives 900 - 550 = 350 again, which is why the novel's total stays at 1,000 + 350.
    expect(await stored(statsKey(novel))).toMatchObject({
      operationId,
      consumedTokens: 350,
      tokenThreadId: "thread-1",
      tokenBaselineTotal: 550,
      lastThreadTotalTokens: 900,
    });
    // The thread's total has its own key because the next operation takes it as its starting
    // total.
    expect(await stored(threadKey(novel))).toEqual({ threadId: "thread-1", totalTokens: 900 });
    await pushEvents(rig, {
      method: "novel/operationState",
      params: {
        projectPath: novel.projectPath,
        operationId,
        kind: "chat",
        status: "running",
        addedCharacters: 1234,
        revision: 1,
      },
    });
    await expect
      .poll(lineText, SHOWN)
      .toBe("生成中 · 本次新增 1,234 字 · 本书累计消耗 1,350 tokens");
    // Answering the held call ends the turn. That changes the status in the line but adds no
    // tokens, as the stored total below confirms.
    turn.answer({ agentText: "夜色压城。", requestedAction: null });
    await expect
      .poll(lineText, SHOWN)
      .toBe("已完成 · 本次新增 1,234 字 · 本书累计消耗 1,350 tokens");
    expect((await stored(usageKey(novel))).totalTokens).toBe(1350);
    // The page is shared, and the next test needs real animation frames.
    await rig.page.emulateMedia({ reducedMotion: null });
  });

  test("without reduced motion the numbers count up on animation frames to their targets", async () => {
    await open({
      [statsKey(novel)]: JSON.stringify({
        operationId: "op-1",
        status: "running",
        addedCharacters: 0,
        tokenMetric: "codex_consumed",
      }),
    });
    // The restored line must be drawn before the observer starts, so that the recorded texts begin
    // with the count-up.
    await expect.poll(lineText, SHOWN).toBe("生成中 · 本次新增 0 字 · 本书累计消耗 0 tokens");
    await rig.page.evaluate(() => {
      const seen: string[] = [];
      // The array is hung on the page's global object so that the later `evaluate` call can read
      // what the observer collected.
      Object.assign(globalThis, { __lineTexts: seen });
      const element = document.getElementById("generation-stats") as HTMLElement;
      new MutationObserver(() => seen.push(element.textContent ?? "")).observe(element, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // The operation id equals the stored record's, which is the condition for counting up; a
    // record of another operation would set the numbers at once.
    await pushEvents(rig, {
      method: "novel/operationState",
      params: {
        projectPath: novel.projectPath,
        operationId: "op-1",
        kind: "chat",
        status: "running",
        addedCharacters: 2000,
        revision: 1,
      },
    });
    const final = "生成中 · 本次新增 2,000 字 · 本书累计消耗 0 tokens";
    await expect.poll(lineText, SHOWN).toBe(final);
    const seen = await rig.page.evaluate(
      () => (globalThis as unknown as { __lineTexts: string[] }).__lineTexts,
    );
    const counts = seen.map((text) =>
      Number(/新增 ([\d,]+) 字/.exec(text)?.[1]?.replace(/,/g, "")),
    );
    // Several frames between 0 and 2,000, never going back, ending on the target exactly.
    expect(new Set(counts).size).toBeGreaterThan(3);
    // The copy matters: `sort` works in place, so sorting `counts` itself would compare the array
    // with itself and always pass.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(final);
  });

  test("an active goal of a running whole-book run resumes its statistics at its characters", async () => {
    await open(
      {
        [statsKey(novel)]: JSON.stringify({
          operationId: "op-old",
          status: "completed",
          addedCharacters: 50,
          tokenMetric: "codex_consumed",
        }),
      },
      { runType: "whole_book", status: "running", operationId: "op-w", generatedCharacters: 800 },
    );
    // A stored record takes precedence over the recorded run, so the line opens on 50 characters
    // although the run already has 800.
    await expect.poll(lineText, SHOWN).toBe("已完成 · 本次新增 50 字 · 本书累计消耗 0 tokens");
    const goalUpdate = {
      method: "thread/goal/updated",
      params: {
        projectPath: novel.projectPath,
        operationId: "op-w",
        threadId: "thread-1",
        goal: { status: "active", threadId: "thread-1", tokensUsed: 0 },
      },
    };
    // The operation state comes first and carries no character count, so the 800 shown afterwards
    // can only come from the recorded run.
    await pushEvents(
      rig,
      {
        method: "novel/operationState",
        params: {
          projectPath: novel.projectPath,
          operationId: "op-w",
          kind: "write_book",
          status: "running",
          revision: 1,
        },
      },
      goalUpdate,
    );
    await expect.poll(lineText, SHOWN).toBe("生成中 · 本次新增 800 字 · 本书累计消耗 0 tokens");
    expect(await stored(statsKey(novel))).toMatchObject({
      operationId: "op-w",
      status: "running",
      addedCharacters: 800,
      tokenSource: "goal",
    });
  });

  test("an outline run hides the line, which shows again when the run ends", async () => {
    const shownLine = "已完成 · 本次新增 30 字 · 本书累计消耗 0 tokens";
    await open({
      [statsKey(novel)]: JSON.stringify({
        operationId: "op-old",
        status: "completed",
        addedCharacters: 30,
        tokenMetric: "codex_consumed",
      }),
    });
    await expect.poll(lineText, SHOWN).toBe(shownLine);
    // The revision rises from 1 to 2 between the two events of the same operation.
    const state = (status: string, revision: number) => ({
      method: "novel/operationState",
      params: {
        projectPath: novel.projectPath,
        operationId: "op-o",
        kind: "generate_outline",
        status,
        revision,
      },
    });
    // Hiding takes both facts: an active goal run, and "generate_outline" as its kind.
    await pushEvents(rig, state("running", 1), {
      method: "thread/goal/updated",
      params: {
        projectPath: novel.projectPath,
        operationId: "op-o",
        threadId: "thread-1",
        goal: { status: "active", threadId: "thread-1" },
      },
    });
    await expect.poll(() => line().isVisible(), SHOWN).toBe(false);
    // Needs no poll: the text is emptied before the class that hides the line is added.
    expect(await lineText()).toBe("");
    // The outline run left the older operation's record in place, so the same line comes back once
    // the run is over.
    await pushEvents(rig, state("completed", 2));
    await expect.poll(lineText, SHOWN).toBe(shownLine);
    expect(await line().isVisible()).toBe(true);
  });

  test("a background novel's usage raises only its own stored total", async () => {
    // With a baseline of 100, a thread total of 400 counts as 300 consumed, added to the other
    // novel's stored 100.
    const operation = {
      threadId: "thread-b",
      tokenSource: "turn",
      consumedTokens: 0,
      tokenBaselineTotal: 100,
      lastThreadTotalTokens: 100,
    };
    await open({
      [statsKey(novel)]: JSON.stringify({
        operationId: "op-a",
        status: "completed",
        addedCharacters: 10,
        consumedTokens: 20,
        tokenMetric: "codex_consumed",
      }),
      [usageKey(novel)]: usageRecord(20),
      [usageKey(other)]: usageRecord(100, { "op-b": operation }),
    });
    await expect.poll(lineText, SHOWN).toBe("已完成 · 本次新增 10 字 · 本书累计消耗 20 tokens");
    await pushEvents(rig, {
      method: "thread/tokenUsage/updated",
      params: {
        projectPath: other.projectPath,
        operationId: "op-b",
        threadId: "thread-b",
        tokenUsage: {
          total: { inputTokens: 400, cachedInputTokens: 0, outputTokens: 0 },
          last: { inputTokens: 300, cachedInputTokens: 0, outputTokens: 0 },
        },
      },
    });
    // Waiting for this total first shows that the event was handled, so the checks on the open
    // novel below can read once without polling.
    await expect.poll(async () => (await stored(usageKey(other))).totalTokens, SHOWN).toBe(400);
    expect((await stored(usageKey(other))).operations["op-b"].consumedTokens).toBe(300);
    expect(await stored(threadKey(other))).toEqual({ threadId: "thread-b", totalTokens: 400 });
    expect(await lineText()).toBe("已完成 · 本次新增 10 字 · 本书累计消耗 20 tokens");
    expect((await stored(usageKey(novel))).totalTokens).toBe(20);
  });
});
