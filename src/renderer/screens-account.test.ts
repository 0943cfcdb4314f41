// The account's screens as the author meets them, at the app window's size and at a small one:
// the e-mail sign-in, the API-key view, the terms dialog, the account popover and the usage
// page, and an open novel's composer with its model-tier choice. Every control wears the page's
// look, a refusal in a status line reads apart from a hint, the terms dialog's action can be
// pressed where it stands, and the usage page's way back stands at the start of its heading.
import { describe, expect, test } from "vitest";
import { pagesOfEachTest } from "../../test-support/page-accounts.js";
import { looksFinished, SCREEN_SIZES, unreachableActions } from "../../test-support/page-look.js";
import { type PageRig, skipPageTests } from "../../test-support/page-rig.js";

const SHOWN = { timeout: 15_000 };
const pages = pagesOfEachTest();

/** The colour a status line shows its text in. */
function lineColour(rig: PageRig, id: string): Promise<string> {
  return rig.page.locator(`#${id}`).evaluate((line) => getComputedStyle(line).color);
}

describe.skipIf(skipPageTests())("the account's screens", () => {
  describe.each(SCREEN_SIZES)("at $width × $height", (size) => {
    test("the sign-in view reads a refusal apart from a hint", async () => {
      const { rig } = await pages.loaded({}, undefined, { viewport: size });
      await rig.page.locator("#account-view").waitFor(SHOWN);
      await rig.page.getByText("请输入邮箱并获取验证码。").waitFor(SHOWN);
      const hint = await lineColour(rig, "account-status-text");
      await rig.page.locator("#send-email-code-button").click();
      await rig.page.getByText("请先填写邮箱。").waitFor();
      await looksFinished(rig.page, "sign-in");
      expect(await lineColour(rig, "account-status-text")).not.toBe(hint);
    });

    test("the API-key view reads a refusal apart from a hint", async () => {
      const rig = await pages.local({
        viewport: size,
        agent: {
          answers: {
            "account/read": { result: { account: null, requiresOpenaiAuth: true } },
            "account/login/start": { result: {} },
          },
        },
      });
      await rig.page.getByText("请输入 API Key 后继续。").waitFor(SHOWN);
      const hint = await lineColour(rig, "auth-status-text");
      await rig.page.locator("#save-api-key-button").click();
      await rig.page.getByText("请输入 API Key。").waitFor();
      await looksFinished(rig.page, "api-key");
      expect(await lineColour(rig, "auth-status-text")).not.toBe(hint);
    });

    test("the terms dialog keeps its action in view and reads its refusal as one", async () => {
      const { rig } = await pages.signedIn(
        { user: { termsVersion: "2025-01-01" } },
        { viewport: size },
      );
      await rig.page.locator("#terms-consent-dialog").waitFor(SHOWN);
      await rig.page.locator("#terms-consent-accept").click();
      await rig.page.getByText("请先阅读并同意服务协议和隐私政策。").waitFor();
      await looksFinished(rig.page, "terms");
      expect(await unreachableActions(rig.page, ["#terms-consent-accept"])).toEqual([]);
      expect(
        await rig.page
          .locator("#terms-consent-status")
          .evaluate((line) => line.classList.contains("status-error")),
      ).toBe(true);
    });

    test("the account popover, and the usage page with its way back at the start of its heading", async () => {
      const { rig } = await pages.signedIn({}, { viewport: size });
      await rig.page.locator("#welcome-view").waitFor(SHOWN);
      await rig.page.locator("#account-bar").click();
      await rig.page.locator("#account-usage-button").waitFor(SHOWN);
      await looksFinished(rig.page, "account-popover");
      await rig.page.locator("#account-usage-button").click();
      await rig.page.locator("#account-usage-view").waitFor(SHOWN);
      await looksFinished(rig.page, "usage");
      const [back, heading] = await Promise.all(
        ["#account-usage-back-button", "#account-usage-view h1"].map((selector) =>
          rig.page.locator(selector).evaluate((element) => {
            const box = element.getBoundingClientRect();
            return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
          }),
        ),
      );
      if (!back || !heading) throw new Error("the usage page has no back button or heading");
      // On the heading's line, before it.
      const middle = (back.top + back.bottom) / 2;
      expect(middle).toBeGreaterThan(heading.top);
      expect(middle).toBeLessThan(heading.bottom);
      expect(back.right).toBeLessThanOrEqual(heading.left);
    });

    test("an open novel's composer with its model-tier choice", async () => {
      const { rig } = await pages.signedIn({}, { viewport: size });
      await rig.page.locator("#welcome-view").waitFor(SHOWN);
      for (let step = 1; step < 4; step += 1) await rig.page.locator("#wizard-next-button").click();
      await rig.page.locator("#create-project-button").click();
      await rig.page.locator("#model-tier-select").waitFor(SHOWN);
      await looksFinished(rig.page, "composer-account");
      await rig.page.locator("#composer-more-button").click();
      await rig.page.locator("#composer-more-menu").waitFor(SHOWN);
      await looksFinished(rig.page, "composer-more-menu");
    });
  });
});
