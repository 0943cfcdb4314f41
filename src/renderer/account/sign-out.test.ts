// Signing out in account mode: the open novel's goal first, then the sign-out, then the sign-in
// view; the next account sees nothing of the last one's; a failed sign-out leaves the page.
import { describe, expect, test } from "vitest";
import { sessionGrant } from "../../../test-support/account-service.js";
import {
  pagesOfEachTest,
  scriptedUser,
  shownScreens,
  signInThroughPage,
  statusText,
} from "../../../test-support/page-accounts.js";
import { skipPageTests } from "../../../test-support/page-rig.js";

const pages = pagesOfEachTest();

/** An account-mode page in its shell, its library listed. */
async function inShell() {
  const started = await pages.signedIn();
  await started.rig.waitForRequest("project:list-novels");
  return started;
}

describe.skipIf(skipPageTests())("signing out", () => {
  test("clears the open novel's goal, signs out, and shows the sign-in view; the next account starts empty", async () => {
    const started = await inShell();
    const ready = started.rig;
    const { projectPath } = await ready.createNovel({ projectName: "长夜" });
    await ready.load();
    const { page } = ready;
    await page.locator("#project-title").filter({ hasText: "长夜" }).waitFor();
    ready.reset();
    await page.locator("#account-bar").click();
    await page.locator("#logout-account-button").click();
    const text = "已退出账号。";
    expect(await statusText(ready, "account-status-text", text)).toBe(text);
    expect(await shownScreens(ready)).toEqual(["account-view"]);
    expect(await page.locator("#messages .message").count()).toBe(0);
    // (The popover's opening asked for the figures.)
    const asked = ready.requests.filter((request) => request.channel !== "account:usage");
    expect(asked.map((request) => [request.channel, request.args])).toEqual([
      ["codex:goal-clear", [{ projectPath, interrupt: true }]],
      ["account:logout", []],
    ]);
    expect(started.service.requests.at(-1)).toMatchObject({
      method: "POST",
      path: "/auth/logout",
      authorization: "Bearer access-1",
    });
    // Another account signs in: its empty library, the new-novel view, nothing of the first one.
    started.service.on("POST", "/auth/email/verify", {
      body: sessionGrant("u2", "2", { ...scriptedUser(), id: "u2", username: "作者二" }),
    });
    await signInThroughPage(ready);
    await page.locator("#app").waitFor({ state: "visible" });
    await ready.waitForRequest("project:list-novels");
    expect(await page.locator("#current-account-name").textContent()).toBe("作者二");
    expect(await page.locator("#account-popover").isVisible()).toBe(false);
    expect(await page.locator("#novel-list").textContent()).toBe("暂无小说");
    expect(await page.locator("#welcome-view").isVisible()).toBe(true);
    expect(await page.locator("#workspace-view").isVisible()).toBe(false);
    expect(await page.locator("#app").getAttribute("class")).not.toContain("project-open");
  });

  test("a failed sign-out leaves the shell as it was and reports the failure", async () => {
    const started = await inShell();
    const ready = started.rig;
    ready.setHandler("account:logout", () => {
      throw new Error("退出失败，请重试");
    });
    const { page } = ready;
    await page.locator("#account-bar").click();
    await page.locator("#logout-account-button").click();
    await ready.waitForRequest("account:logout");
    // The failure goes to the page's error display: with no novel open, the new-novel view's
    // notice line.
    await expect
      .poll(() => page.locator("#welcome-error").textContent())
      .toContain("退出失败，请重试");
    expect(await shownScreens(ready)).toEqual(["app"]);
    expect(await page.locator("#account-popover").isVisible()).toBe(true);
    expect(await page.locator("#current-account-name").textContent()).toBe("作者一");
    expect(ready.requests.map((request) => request.channel)).not.toContain("codex:goal-clear");
  });
});
