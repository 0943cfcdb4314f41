// The model-tier control in the composer's footer: hidden in local mode; in account mode the
// tiers the account's catalogue offers, the change of the open novel's tier, a refusal, and the
// lock while the novel works.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { chatKey, drawnChat } from "../../../test-support/page-chat.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../test-support/page-rig.js";

import { TERMS_VERSION } from "../account/usage-format.js";

/**
 * Given to the waits and polls whose result arrives only after the page has answered or redrawn;
 * an assertion without it reads the page once, at that moment.
 */
const SHOWN = { timeout: 15_000 };
/**
 * One text for both directions: the refusal test must find it in the chat, and the late-answer
 * test must not.
 */
const BUSY_REFUSAL = "当前小说正在生成，请在任务完成或停止后切换档位";

describe.skipIf(skipPageTests())("the model-tier control", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let other: RigNovel;

  const select = () => rig.page.locator("#model-tier-select");
  // Reads the options' own disabled flag, which follows the catalogue; the lock while the novel
  // works sits on the select itself and does not show here.
  const disabledTiers = () =>
    rig.page
      .locator("#model-tier-select option")
      .evaluateAll((all) =>
        all
          .filter((option) => (option as HTMLOptionElement).disabled)
          .map((option) => option.getAttribute("value")),
      );
  const tierRequests = () =>
    rig.requests
      .filter((request) => request.channel === "project:set-model-tier")
      .map((r) => r.args[0]);
  // Reads the novel's file on disk, so a tier that only the page believes in does not pass.
  const storedTier = async (of: RigNovel) =>
    JSON.parse(await fs.readFile(path.join(of.projectPath, "novel.json"), "utf8")).modelTier;

  /** Opens the page on `novel`, in account mode unless `formal` is false, with the catalogue. */
  async function open(
    options: { formal?: boolean; tiers?: unknown; wholeBookState?: unknown } = {},
  ) {
    // The default catalogue lacks "ultimate". A caller that passes `tiers: undefined` gets this
    // default too, which the first row of the table below relies on.
    const { formal = true, tiers = { models: [{ tier: "standard" }, { tier: "professional" }] } } =
      options;
    // A local account taken for a service account that accepted the current terms.
    rig.setHandler("account:status", async (_args, real) => {
      const status = (await real()) as { account?: object };
      return {
        ...status,
        formalMode: formal,
        account: { ...status.account, termsVersion: TERMS_VERSION },
      };
    });
    // An Error given as `tiers` is thrown instead of returned, which makes the catalogue request
    // itself fail.
    rig.setHandler("account:model-tiers", () => {
      if (tiers instanceof Error) throw tiers;
      return tiers;
    });
    if (options.wholeBookState !== undefined) {
      rig.setHandler("project:open", async (_args, real) => ({
        ...((await real()) as object),
        wholeBookState: options.wholeBookState,
      }));
    }
    // Handlers and storage must be in place before the load, because the page opens the novel
    // named here as it starts; both chats begin empty.
    await rig.writeStorage({
      [chatKey(novel.projectPath)]: "[]",
      [chatKey(other.projectPath)]: "[]",
      "quillDesk:trial:lastProject": novel.projectPath,
    });
    await rig.load();
    await rig.page.locator("#project-title").filter({ hasText: "长夜" }).waitFor(SHOWN);
  }

  beforeAll(async () => {
    // The page is not loaded yet: `open` loads it in each test, after that test's handlers are
    // set.
    rig = await startPageRig({ load: false });
    other = await rig.createNovel({ projectName: "雨巷" });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // The optional call covers a rig that failed to start, where `rig` is still undefined.
    await rig?.close();
  });

  afterEach(async () => {
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
    // The novels are shared by all the tests, so a tier stored by one would be the starting tier
    // of the next; both go back to "standard".
    for (const each of [novel, other]) {
      const file = path.join(each.projectPath, "novel.json");
      const metadata = JSON.parse(await fs.readFile(file, "utf8"));
      await fs.writeFile(file, JSON.stringify({ ...metadata, modelTier: "standard" }, null, 2));
    }
  });

  test("is hidden in local mode", async () => {
    await open({ formal: false });
    expect(await rig.page.locator("#model-tier-control").isVisible()).toBe(false);
    expect(await select().inputValue()).toBe("standard");
  });

  // Only a known catalogue with at least one tier limits the options. An empty or failed one
  // disables none, and the select stays usable in all three rows.
  test.each([
    ["a catalogue without the top tier", undefined, ["ultimate"]],
    ["an empty catalogue", { models: [] }, []],
    ["a failed catalogue", new Error("维护中"), []],
  ])("in account mode, %s disables the tiers it lacks", async (_name, tiers, disabled) => {
    await open({ tiers });
    expect(await rig.page.locator("#model-tier-control").isVisible()).toBe(true);
    expect(await disabledTiers()).toEqual(disabled);
    expect(await select().isDisabled()).toBe(false);
  });

  test("a new tier is stored for the open novel; the same tier sends nothing", async () => {
    await open();
    // The novel is already on "standard", so `changeProjectModelTier` returns before it sends
    // anything.
    await select().selectOption("standard");
    expect(tierRequests()).toEqual([]);
    await select().selectOption("professional");
    await rig.waitForRequest("project:set-model-tier");
    expect(tierRequests()).toEqual([{ projectPath: novel.projectPath, modelTier: "professional" }]);
    await expect.poll(() => storedTier(novel), SHOWN).toBe("professional");
    await expect.poll(() => select().isDisabled(), SHOWN).toBe(false);
    expect(await select().inputValue()).toBe("professional");
    // The page's copy of the novel holds it: another redraw keeps it.
    await rig.page.locator("#ai-input").fill("x");
    // The choice is compared with the page's copy of the novel. Had that copy stayed at
    // "standard", this would send a second request and the count would be 2.
    await select().selectOption("professional");
    expect(tierRequests()).toHaveLength(1);
  });

  test("a refusal is shown in the chat and the control goes back to the stored tier", async () => {
    await open();
    // Replaces the real handler, so nothing reaches novel.json and the stored tier below must
    // still be "standard".
    rig.setHandler("project:set-model-tier", () => {
      throw new Error(BUSY_REFUSAL);
    });
    await select().selectOption("professional");
    await expect
      .poll(async () => (await drawnChat(rig.page)).join("\n"), SHOWN)
      .toContain(BUSY_REFUSAL);
    // The select showed "professional" when the request left; the redraw in the `finally` step
    // sets it back from the unchanged copy of the novel.
    expect(await select().inputValue()).toBe("standard");
    expect(await select().isDisabled()).toBe(false);
    expect(await storedTier(novel)).toBe("standard");
  });

  test("is locked while a chat turn runs, and usable again once it ends", async () => {
    await open();
    // Holding the run keeps the turn unanswered, so the lock can be observed before the answer
    // ends it.
    const turns = rig.hold("codex:run");
    await rig.page.locator("#ai-input").fill("写一个开头");
    await rig.page.locator("#ai-input").press("Enter");
    const turn = await turns.next();
    await expect.poll(() => select().isDisabled(), SHOWN).toBe(true);
    turn.answer({ agentText: "夜色压城。", requestedAction: null });
    await expect.poll(() => select().isDisabled(), SHOWN).toBe(false);
  });

  test("is locked while the novel's whole-book run is recorded running", async () => {
    // No turn is started here: the lock comes from the run state the novel was opened with.
    await open({
      wholeBookState: { runType: "whole_book", status: "running", operationId: "op-1" },
    });
    expect(await select().isDisabled()).toBe(true);
  });

  test("a late answer changes only its own novel, and its failure is not shown in another", async () => {
    await open();
    const hold = rig.hold("project:set-model-tier");
    await select().selectOption("professional");
    // The request must have left for 长夜 before the other novel is opened; otherwise there would be
    // no late answer to test.
    const held = await hold.next();
    await rig.page.locator("#novel-list").getByText("雨巷").click();
    await rig.page.locator("#project-title").filter({ hasText: "雨巷" }).waitFor(SHOWN);
    // Fails once 雨巷 is open. The paths no longer match, so the error is not shown, yet the control
    // is still redrawn for the open novel.
    held.fail(BUSY_REFUSAL);
    await expect.poll(() => select().isDisabled(), SHOWN).toBe(false);
    expect(await select().inputValue()).toBe("standard");
    expect((await drawnChat(rig.page)).join("\n")).not.toContain(BUSY_REFUSAL);
    hold.release();
  });
});
