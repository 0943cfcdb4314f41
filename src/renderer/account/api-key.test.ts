// The API-key view of local mode, on an agent that holds no key: an empty key, saving with the
// button and with Enter, and a key the agent does not take; and the view when the agent's command
// is not there.
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { shownScreens, statusText } from "../../../test-support/page-accounts.js";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";

describe.skipIf(skipPageTests())("the API-key view", () => {
  let rig: PageRig;

  beforeEach(async () => {
    // One rig serves the tests of this block, started by whichever runs first. With `load: false`
    // the page waits for the explicit `load` below, so each test can reset the rig first. The
    // agent reports no account but says one is required, which brings up the key view. It answers
    // a login without an error, yet the next account read is still null.
    rig ??= await startPageRig({
      load: false,
      agent: {
        answers: {
          "account/read": { result: { account: null, requiresOpenaiAuth: true } },
          "account/login/start": { result: {} },
        },
      },
    });
    rig.reset();
    await rig.load();
    await rig.page.locator("#auth-view").waitFor({ state: "visible" });
    expect(await statusText(rig, "auth-status-text", "请输入 API Key 后继续。")).toBe(
      "请输入 API Key 后继续。",
    );
  });

  afterAll(async () => {
    // The optional call covers a start that failed, where `rig` was never assigned.
    await rig?.close();
  });

  test("an empty key is asked for and not sent", async () => {
    const { page } = rig;
    await page.locator("#save-api-key-button").click();
    expect(await page.locator("#auth-status-text").textContent()).toBe("请输入 API Key。");
    // Spaces alone count as empty, on the Enter path as well as the button's.
    await page.locator("#api-key-input").fill("   ");
    await page.locator("#api-key-input").press("Enter");
    expect(await page.locator("#auth-status-text").textContent()).toBe("请输入 API Key。");
    // Checked after both attempts, so it covers the click and the Enter together.
    expect(rig.requests.map((request) => request.channel)).not.toContain("auth:login-api-key");
  });

  test("Enter saves the trimmed key and enters the shell, with the field emptied", async () => {
    const { page } = rig;
    // The hold is set before Enter is pressed, so the request stops there and the saving state can
    // be read without a race.
    const hold = rig.hold("auth:login-api-key");
    await page.locator("#api-key-input").fill("  sk-test-key  ");
    await page.locator("#api-key-input").press("Enter");
    const request = await hold.next();
    expect(request.args).toEqual(["sk-test-key"]);
    expect(await page.locator("#auth-status-text").textContent()).toBe("正在保存并验证...");
    expect(await page.locator("#save-api-key-button").isDisabled()).toBe(true);
    // A second Enter while the key is being saved sends nothing more.
    await page.locator("#api-key-input").press("Enter");
    // The answer is given here and does not come from the agent, whose account stays null and
    // would make the login fail.
    request.answer({ authenticated: true, requiresOpenaiAuth: true });
    await page.locator("#app").waitFor({ state: "visible" });
    expect(await shownScreens(rig)).toEqual(["app"]);
    expect(await page.locator("#api-key-input").inputValue()).toBe("");
    // The library request comes late in entering, so waiting for it gives a second login time to
    // show up in the count below.
    await rig.waitForRequest("project:list-novels");
    expect(
      rig.requests.filter((seen) => seen.channel === "auth:login-api-key").map((seen) => seen.args),
    ).toEqual([["sk-test-key"]]);
    // The rig is shared, and the next test's login has to reach the back end.
    hold.release();
  });

  test("a key the agent does not take shows why, and the button works again", async () => {
    const { page } = rig;
    await page.locator("#api-key-input").fill("sk-wrong");
    await page.locator("#save-api-key-button").click();
    // The stand-in agent still holds no key after the login, so the back end refuses it.
    const text = "连接失败：Key 保存失败，请确认 Key 是否有效";
    expect(await statusText(rig, "auth-status-text", text)).toBe(text);
    expect(await page.locator("#save-api-key-button").isEnabled()).toBe(true);
    // A refused key stays in the field so the author can correct it, whereas a successful save
    // empties it.
    expect(await page.locator("#api-key-input").inputValue()).toBe("sk-wrong");
    expect(await shownScreens(rig)).toEqual(["auth-view"]);
  });
});

describe.skipIf(skipPageTests())("the API-key view without the agent's command", () => {
  test("names the command tried and how to install the agent, at the start and on saving", async () => {
    const command = "/nonexistent/velkari-test/codex";
    // The agent's command is fixed when a rig starts, so this test needs its own. Without `load:
    // false` the page is already loading when the call returns.
    const rig = await startPageRig({ agentCommand: { command, argsPrefix: [] } });
    try {
      const { page } = rig;
      await page.locator("#auth-view").waitFor({ state: "visible" });
      const missing = `找不到 Codex 命令行：${command}（请先运行 npm ci 安装 @openai/codex）`;
      expect(await statusText(rig, "auth-status-text", `未连接：${missing}`)).toBe(
        `未连接：${missing}`,
      );
      await page.locator("#api-key-input").fill("sk-test-key");
      await page.locator("#save-api-key-button").click();
      // The reason is the same as at the start, only the prefix differs: 未连接 for the check on
      // loading, 连接失败 for the attempt to save.
      expect(await statusText(rig, "auth-status-text", `连接失败：${missing}`)).toBe(
        `连接失败：${missing}`,
      );
      expect(await shownScreens(rig)).toEqual(["auth-view"]);
    } finally {
      // No hook closes this rig, so the test does it even when an assertion fails.
      await rig.close();
    }
  });
});
