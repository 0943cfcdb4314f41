// Entering the shell: the account bar, the local account's and a service account's controls, the
// consent to updated terms before the library loads, and the model-tier catalogue.
import { describe, expect, test } from "vitest";
import type { FakeAccountService, ScriptedReply } from "../../../test-support/account-service.js";
import { pagesOfEachTest, statusText } from "../../../test-support/page-accounts.js";
import { type PageRig, skipPageTests } from "../../../test-support/page-rig.js";
import { TERMS_VERSION } from "./usage-format.js";

const pages = pagesOfEachTest();
let rig: PageRig | undefined;
let service: FakeAccountService;

/**
 * Sets the shared `rig` and `service` as well as returning the rig, so that a test can script
 * further service replies after the sign-in. The outer parentheses are needed, since a statement
 * starting with a brace would be read as a block.
 */
async function signedIn(script: Parameters<typeof pages.signedIn>[0] = {}): Promise<PageRig> {
  ({ rig, service } = await pages.signedIn(script));
  return rig;
}

/**
 * Keeps the order and the repeats of the requests, so a test can compare a whole sequence and not
 * just membership.
 */
const channels = (from: PageRig) => from.requests.map((request) => request.channel);

describe.skipIf(skipPageTests())("entering the shell", () => {
  test("the local account has no sign-out and no usage page, and its bar names it", async () => {
    rig = await pages.local();
    const { page } = rig;
    await page.locator("#app").waitFor({ state: "visible" });
    expect(await page.locator("#current-account-name").textContent()).toBe("试用版");
    expect(await page.locator("#account-caption").textContent()).toBe("当前账号");
    await page.locator("#account-bar").click();
    // A button inside a hidden popover is invisible whatever its own state, so the two checks
    // below mean something only once the popover shows.
    await page.locator("#account-popover").waitFor({ state: "visible" });
    // Two separate conditions in `enterApp` hide these buttons: the sign-out goes by the local
    // account's id, the usage button by account mode being off.
    expect(await page.locator("#logout-account-button").isVisible()).toBe(false);
    expect(await page.locator("#account-usage-button").isVisible()).toBe(false);
    expect(channels(rig)).not.toContain("account:model-tiers");
  });

  test("a service account sees both, and its name and e-mail in the bar", async () => {
    const { page } = await signedIn();
    await page.locator("#app").waitFor({ state: "visible" });
    expect(await page.locator("#current-account-name").textContent()).toBe("作者一");
    expect(await page.locator("#account-caption").textContent()).toBe("author@example.test");
    await page.locator("#account-bar").click();
    expect(await page.locator("#logout-account-button").isVisible()).toBe(true);
    expect(await page.locator("#account-usage-button").isVisible()).toBe(true);
    // The account's terms version equals this build's here, so `enterApp` goes straight on without
    // the dialog.
    expect(await page.locator("#terms-consent-dialog").isVisible()).toBe(false);
  });

  test("an account that accepted older terms is asked after its figures and before its library", async () => {
    const { page } = await signedIn({ user: { termsVersion: "2025-01-01" } });
    const ready = rig as PageRig;
    const dialog = page.locator("#terms-consent-dialog");
    await dialog.waitFor({ state: "visible" });
    const asked = channels(ready);
    // The slice drops what the page asked before the sign-in. The exact list shows that `enterApp`
    // awaits the figures and then stops at the dialog: neither the model tiers nor the library has
    // been requested.
    expect(asked.slice(asked.indexOf("account:verify-email-code"))).toEqual([
      "account:verify-email-code",
      "auth:check",
      "account:usage",
    ]);
    expect(await page.locator("#account-usage-text").textContent()).toBe("创作余额：12.35");
    // Without the box nothing is sent.
    await page.locator("#terms-consent-accept").click();
    expect(await page.locator("#terms-consent-status").textContent()).toBe(
      "请先阅读并同意服务协议和隐私政策。",
    );
    // Escape cannot dismiss it, also when pressed again, wherever the focus is.
    await page.keyboard.press("Escape");
    // Escape is pressed in pairs because Chromium may close a modal dialog on a second press
    // without an interaction in between, even when the page prevented the first. The click on the
    // heading moves the focus before the second pair.
    await page.keyboard.press("Escape");
    await dialog.locator("h2, h1").first().click();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.evaluate((element) => (element as HTMLDialogElement).open)).toBe(true);
    expect(channels(ready)).not.toContain("account:accept-terms");
    expect(channels(ready)).not.toContain("project:list-novels");
    // With it the terms are accepted, and the library follows.
    await page.locator("#terms-update-checkbox").check();
    await page.locator("#terms-consent-accept").click();
    await dialog.waitFor({ state: "hidden" });
    await ready.waitForRequest("project:list-novels");
    const after = channels(ready);
    // The library request is the last of the three, so after waiting for it the sequence is
    // complete and can be compared exactly.
    expect(after.slice(after.indexOf("account:accept-terms"))).toEqual([
      "account:accept-terms",
      "account:model-tiers",
      "project:list-novels",
    ]);
    // The version sent is this build's, not the older one the account came with.
    expect(
      ready.requests.find((request) => request.channel === "account:accept-terms")?.args,
    ).toEqual([TERMS_VERSION]);
    // `acceptUpdatedTerms` writes the caption again from the answered account, or from the
    // previous one if the answer has none, so the e-mail must still be there.
    expect(await page.locator("#account-caption").textContent()).toBe("author@example.test");
  });

  test("a refused acceptance says so and keeps the dialog, with its button usable again", async () => {
    // The check is a plain inequality with this build's version, so an account with null is asked
    // just like one with an older version.
    const { page } = await signedIn({ user: { termsVersion: null } });
    await page.locator("#terms-consent-dialog").waitFor({ state: "visible" });
    service.on("POST", "/account/terms/accept", { status: 400, body: { error: "协议版本无效" } });
    await page.locator("#terms-update-checkbox").check();
    await page.locator("#terms-consent-accept").click();
    const text = "协议确认失败：协议版本无效";
    expect(await statusText(rig as PageRig, "terms-consent-status", text)).toBe(text);
    // The button is disabled before the request goes out; only the failure path enables it again,
    // as success closes the dialog.
    expect(await page.locator("#terms-consent-accept").isEnabled()).toBe(true);
    expect(await page.locator("#terms-consent-dialog").isVisible()).toBe(true);
    expect(channels(rig as PageRig)).not.toContain("project:list-novels");
  });

  // Each row holds a name, the catalogue reply and the tier values expected to be disabled. The
  // first reply yields the set standard and professional, which leaves out ultimate. An empty list
  // and a reply without one both yield an empty set, and a failed request yields null; none of
  // these three disables a tier, so the author is never left without a choice.
  test.each<[string, ScriptedReply, string[]]>([
    [
      "a catalogue without the top tier",
      { body: { models: [{ tier: "standard" }, { tier: "professional", name: "专业" }] } },
      ["ultimate"],
    ],
    ["an empty catalogue", { body: { models: [] } }, []],
    ["a catalogue without a list", { body: {} }, []],
    ["a failed catalogue", { status: 503, body: { error: "维护中" } }, []],
  ])("%s disables the tiers it lacks, and only those", async (_name, products, disabled) => {
    const ready = await signedIn({ products });
    await ready.page.locator("#app").waitFor({ state: "visible" });
    await ready.waitForRequest("project:list-novels");
    // A novel of this account, opened by the next start of the page.
    await ready.createNovel({ projectName: "长夜" });
    // The second start needs no sign-in step, and it opens the novel just created. Waiting for its
    // title makes sure the workspace is up before the tier options are read.
    await ready.load();
    await ready.page.locator("#project-title").filter({ hasText: "长夜" }).waitFor();
    const options = await ready.page
      .locator("#model-tier-select option")
      .evaluateAll((all) =>
        all
          .filter((option) => (option as HTMLOptionElement).disabled)
          .map((option) => option.getAttribute("value")),
      );
    expect(options).toEqual(disabled);
    // The control stays visible with standard selected in all four cases, including those where
    // the catalogue gave nothing usable.
    expect(await ready.page.locator("#model-tier-control").isVisible()).toBe(true);
    expect(await ready.page.locator("#model-tier-select").inputValue()).toBe("standard");
  });
});
