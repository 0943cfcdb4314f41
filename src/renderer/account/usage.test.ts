// The account corner and the usage figures: the popover, the usage page and its way back, the
// wallet's figures in account mode, the local usage record's in local mode, and the token
// reports that feed the local record.
import fs from "node:fs/promises";
import path from "node:path";
import type { JSHandle } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { FakeAccountService } from "../../../test-support/account-service.js";
import { pagesOfEachTest, walletReply } from "../../../test-support/page-accounts.js";
import { type PageRig, skipPageTests } from "../../../test-support/page-rig.js";

const pages = pagesOfEachTest();
let rig: PageRig | undefined;
/**
 * Replaced by each `inShell` call, so `wallets` and `service.on` reach the running test's service
 * only after `inShell` has resolved.
 */
let service: FakeAccountService;

/** An account-mode page in its shell, its library listed. */
async function inShell(script: Parameters<typeof pages.signedIn>[0] = {}): Promise<PageRig> {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ rig, service } = await pages.signedIn(script));
  await rig.page.locator("#app").waitFor({ state: "visible" });
  await rig.waitForRequest("project:list-novels");
  return rig;
}

/** What the popover's two lines and the usage page's figures show. */
async function figures(from: PageRig) {
  // `textContent` also reads elements that are hidden, so the popover's lines and the usage page's
  // figures can be read together, whichever of them is on screen.
  const text = (id: string) => from.page.locator(`#${id}`).textContent();
  return {
    usage: await text("account-usage-text"),
    tokens: await text("account-token-text"),
    spent: await text("usage-total-spent"),
    input: await text("usage-total-input"),
    cached: await text("usage-total-cached"),
    output: await text("usage-total-output"),
    pending: await text("usage-pending-text"),
  };
}

/**
 * Both kinds of failure end here. The wallet drawn then carries no totals, so these fall back to
 * 0, and a pending amount of 0 gives the settlement sentence in the popover but an empty line on
 * the usage page.
 */
const ZERO_WALLET = {
  usage: "创作余额：0.00",
  tokens: "按实际模型用量结算",
  spent: "0.00",
  input: "0",
  cached: "0",
  output: "0",
  pending: "",
};

/**
 * Counts since the service started, so a test takes a count first and compares with it; the page
 * may have asked for the wallet before the test's first click.
 */
const wallets = () => service.requests.filter((request) => request.path === "/wallet").length;

describe.skipIf(skipPageTests())("the wallet's figures", () => {
  // Each row holds a name, the wallet answer (null for a failing request) and the seven texts
  // expected. In the second row 25000000 plus half a cent is 30000000, three whole cents, hence
  // 0.03. "1.5" fails the integer pattern, so the readable balance beside it is not shown either.
  test.each<[string, Record<string, unknown> | null, Record<string, string>]>([
    [
      "a wallet without pending use",
      walletReply(),
      {
        usage: "创作余额：12.35",
        tokens: "按实际模型用量结算",
        spent: "98.77",
        input: "1,234,567",
        cached: "89,012",
        output: "3,456",
        pending: "",
      },
    ],
    [
      "a wallet with pending use and missing totals",
      { availableNanoCny: "-4999999", pendingNanoCny: "25000000" },
      {
        usage: "创作余额：-0.00",
        tokens: "待结算：0.03",
        spent: "0.00",
        input: "0",
        cached: "0",
        output: "0",
        pending: "待结算：0.03",
      },
    ],
    [
      "a pending amount that is not an integer text",
      walletReply({ pendingNanoCny: "1.5" }),
      ZERO_WALLET,
    ],
    ["a failed wallet request", null, ZERO_WALLET],
  ])("%s", async (_name, wallet, shown) => {
    const ready = await inShell(wallet ? { wallet } : {});
    // Set only once the shell is up, so the start of the page runs on the default script and the
    // requests made by the clicks below meet the 503.
    if (!wallet) service.on("GET", "/wallet", { status: 503, body: { error: "维护中" } });
    await ready.page.locator("#account-bar").click();
    await ready.page.locator("#account-usage-button").click();
    await ready.page.locator("#account-usage-view").waitFor({ state: "visible" });
    // Read once, without polling: the figures have to be drawn by the time the view is visible.
    expect(await figures(ready)).toEqual(shown);
    // The failure must be caught inside the refresh and not surface as an error of the page.
    expect(ready.pageErrors).toEqual([]);
  });

  test("a failing answer after a good one shows the zero wallet, not a mix of the two", async () => {
    const ready = await inShell();
    // Only the pending amount is unreadable; the reply's other fields stay good. `pendingAmount`
    // throws before any element is written, and the refresh then draws the zero wallet over all
    // seven texts.
    service.on("GET", "/wallet", { body: walletReply({ pendingNanoCny: "abc" }) });
    await ready.page.locator("#account-bar").click();
    // The answer arrives some time after the click, so the line is polled until the zero balance
    // shows, before the usage page is opened.
    await expect
      .poll(() => ready.page.locator("#account-usage-text").textContent())
      .toBe("创作余额：0.00");
    await ready.page.locator("#account-usage-button").click();
    await ready.page.locator("#account-usage-view").waitFor({ state: "visible" });
    expect(await figures(ready)).toEqual(ZERO_WALLET);
  });
});

describe.skipIf(skipPageTests())("the account corner", () => {
  test("the bar opens and closes the popover, which loads the figures each time it opens", async () => {
    const ready = await inShell();
    const { page } = ready;
    const popover = page.locator("#account-popover");
    const before = wallets();
    await page.locator("#account-bar").click();
    await popover.waitFor({ state: "visible" });
    await expect.poll(wallets).toBe(before + 1);
    // A click elsewhere, and Escape, leave it open.
    await page.locator("#welcome-view h1").click();
    await page.keyboard.press("Escape");
    // `isVisible` does not wait; it reports the state right after the click and the key press.
    expect(await popover.isVisible()).toBe(true);
    await page.locator("#account-bar").click();
    await popover.waitFor({ state: "hidden" });
    await page.locator("#account-bar").click();
    await popover.waitFor({ state: "visible" });
    // Two more than at the start after opening, closing and opening again: closing is not meant to
    // ask for the wallet.
    await expect.poll(wallets).toBe(before + 2);
  });

  test("the usage page takes the new-novel view's place until Escape or its back button", async () => {
    const ready = await inShell();
    const { page } = ready;
    const usage = page.locator("#account-usage-view");
    await page.locator("#account-bar").click();
    // Taken right after the popover's click, so it may or may not include the request of that
    // opening. That is why the check below asks for a greater count and not for an exact one.
    const before = wallets();
    await page.locator("#account-usage-button").click();
    await usage.waitFor({ state: "visible" });
    expect(wallets()).toBeGreaterThan(before);
    expect(await page.locator("#welcome-view").isVisible()).toBe(false);
    expect(await page.locator("#workspace-view").isVisible()).toBe(false);
    await page.keyboard.press("Escape");
    await usage.waitFor({ state: "hidden" });
    expect(await page.locator("#welcome-view").isVisible()).toBe(true);
    // The second visit leaves by the back button where the first left by Escape; both must lead
    // back to the same view.
    await page.locator("#account-usage-button").click();
    await usage.waitFor({ state: "visible" });
    await page.locator("#account-usage-back-button").click();
    await usage.waitFor({ state: "hidden" });
    expect(await page.locator("#welcome-view").isVisible()).toBe(true);
    // Escape without the usage page changes nothing.
    await page.keyboard.press("Escape");
    expect(await page.locator("#welcome-view").isVisible()).toBe(true);
  });

  test("with a novel open, the usage page gives way to the workspace, and opening a novel hides it", async () => {
    const ready = await inShell();
    await ready.createNovel({ projectName: "长夜" });
    // The page is loaded again after the novel is made, and the wait for its title holds the test
    // until the novel is open. Without that, Escape could be tried before there is a workspace to
    // return to.
    await ready.load();
    const { page } = ready;
    await page.locator("#project-title").filter({ hasText: "长夜" }).waitFor();
    await page.locator("#account-bar").click();
    await page.locator("#account-usage-button").click();
    await page.locator("#account-usage-view").waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await page.locator("#workspace-view").waitFor({ state: "visible" });
    // The usage page returns to the view that fits the current state, here the workspace, and not
    // to a fixed one.
    expect(await page.locator("#welcome-view").isVisible()).toBe(false);
    await page.locator("#account-usage-button").click();
    await page.locator("#account-usage-view").waitFor({ state: "visible" });
    // The bar toggles the popover, and this is its second click in the test. The novel is then
    // picked while the usage page is still showing, so opening it has to hide that page without
    // Escape or the back button.
    await page.locator("#account-bar").click();
    await page.locator("#novel-list button").filter({ hasText: "长夜" }).click({ timeout: 5000 });
    await page.locator("#account-usage-view").waitFor({ state: "hidden" });
    await page.locator("#workspace-view").waitFor({ state: "visible" });
  });
});

describe.skipIf(skipPageTests())("the local usage record", () => {
  /** Token usage as the agent reports it. */
  const report = (fields: Record<string, unknown>) => ({
    operationId: "op-1",
    threadId: "thread-1",
    tokenUsage: {
      total: { inputTokens: 6000, cachedInputTokens: 1000, outputTokens: 500 },
      last: { inputTokens: 6000, cachedInputTokens: 1000, outputTokens: 500 },
    },
    ...fields,
  });

  test("shows its points and tokens with digit grouping; the account has no usage page", async () => {
    // Loading is put off so that the usage file is in place before the page first asks for its
    // figures.
    rig = await pages.local({ load: false });
    const usageFile = path.join(rig.backEnd.userData, "users", "trial", "usage.json");
    await fs.mkdir(path.dirname(usageFile), { recursive: true });
    // The file holds a token total but no points, so the points shown are worked out from it:
    // 1,234,567 tokens appear as 1,235, in line with one point per thousand tokens.
    await fs.writeFile(
      usageFile,
      JSON.stringify({ version: 2, tokenMetric: "codex_consumed", totalTokens: 1234567 }),
    );
    await rig.load();
    const { page } = rig;
    await page.locator("#app").waitFor({ state: "visible" });
    await expect
      .poll(() => page.locator("#account-usage-text").textContent())
      .toBe("估算用量：1,235");
    expect(await page.locator("#account-token-text").textContent()).toBe(
      "累计 tokens（Codex 口径）：1,234,567",
    );
  });

  test("a token report is recorded and its figures drawn; one without thread or total is not sent", async () => {
    rig = await pages.local();
    // `rig` may be undefined by its type, and a check on a reassignable variable does not carry
    // into callbacks; the constant keeps the definite type inside `record`.
    const ready = rig;
    await ready.page.locator("#app").waitFor({ state: "visible" });
    await ready.waitForRequest("account:usage");
    const figuresModule: JSHandle = await ready.loadModule("src/renderer/account/usage-figures.ts");
    // `recordTokenUsage` returns nothing to wait for, so this resolves before the back end has
    // answered. The checks below therefore wait for the request and poll the text.
    const record = (event: unknown) =>
      ready.page.evaluate(
        ([m, value]) => (m as { recordTokenUsage(event: unknown): void }).recordTokenUsage(value),
        [figuresModule, event] as const,
      );
    // An empty thread id and a missing total both return before the bridge is called. They go
    // ahead of the good report, so a request wrongly made for either would be counted by the
    // length check below.
    await record(report({ threadId: "" }));
    await record(report({ tokenUsage: { last: { inputTokens: 1 } } }));
    await record(report({}));
    await ready.waitForRequest("account:record-token-usage");
    // Of the total, 6000 input tokens less 1000 cached ones plus 500 output tokens make 5,500,
    // which show as 6 points.
    await expect
      .poll(() => ready.page.locator("#account-token-text").textContent())
      .toBe("累计 tokens（Codex 口径）：5,500");
    expect(await ready.page.locator("#account-usage-text").textContent()).toBe("估算用量：6");
    expect(
      ready.requests.filter((request) => request.channel === "account:record-token-usage"),
    ).toHaveLength(1);
    // A failed report changes nothing and shows nothing.
    ready.setHandler("account:record-token-usage", () => {
      throw new Error("磁盘已满");
    });
    await record(report({ operationId: "op-2" }));
    // The 2 matters: the first report's request is already on record and would satisfy a plain
    // wait at once.
    await ready.waitForRequest("account:record-token-usage", 2);
    expect(await ready.page.locator("#account-token-text").textContent()).toBe(
      "累计 tokens（Codex 口径）：5,500",
    );
    expect(ready.pageErrors).toEqual([]);
  });
});
