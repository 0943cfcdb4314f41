import { afterEach, describe, expect, test } from "vitest";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";

const LAST_PROJECT = "quillDesk:trial:lastProject";

describe.skipIf(skipPageTests())("the library and the opening of a novel", () => {
  let rig: PageRig | undefined;

  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  test("an empty library leaves the new-novel view", async () => {
    rig = await startPageRig();
    await rig.page.locator("#app").waitFor();
    await rig.waitForRequest("project:list-novels");
    expect(await rig.page.locator("#novel-list").textContent()).toBe("暂无小说");
    expect(await rig.page.locator("#welcome-view").isVisible()).toBe(true);
    expect(await rig.page.locator("#workspace-view").isHidden()).toBe(true);
    expect(rig.requests.some((request) => request.channel === "project:open")).toBe(false);
  });

  test.each([
    ["the novel opened last", "first", "夜航"],
    ["the most recently changed novel when the last one is gone", "/gone", "长风"],
  ])("the start opens %s, remembers it and shows its title", async (_name, last, opened) => {
    rig = await startPageRig({ load: false });
    const first = await rig.createNovel({ projectName: "夜航" });
    await rig.createNovel({ projectName: "长风" });
    await rig.writeStorage({ [LAST_PROJECT]: last === "first" ? first.projectPath : last });
    await rig.load();
    await rig.page.locator("#workspace-view").waitFor();
    expect(await rig.page.locator("#project-title").textContent()).toBe(opened);
    expect(await rig.page.locator("#welcome-view").isHidden()).toBe(true);
    expect(await rig.page.locator("#app").getAttribute("class")).toContain("project-open");
    expect(await rig.page.locator("#novel-list > button").allTextContents()).toEqual([
      "长风",
      "夜航",
    ]);
    const path = (await rig.readStorage(LAST_PROJECT)) ?? "";
    expect(path.endsWith(`/${opened}`)).toBe(true);
  });

  test("a click on a novel of the library opens it, and a failed open changes nothing", async () => {
    rig = await startPageRig({ load: false });
    const first = await rig.createNovel({ projectName: "夜航" });
    const second = await rig.createNovel({ projectName: "长风" });
    await rig.load();
    await rig.page.locator("#project-title", { hasText: "长风" }).waitFor();
    await rig.page.locator("#novel-list > button", { hasText: "夜航" }).click();
    await rig.page.locator("#project-title", { hasText: "夜航" }).waitFor();
    expect(await rig.readStorage(LAST_PROJECT)).toBe(first.projectPath);

    rig.setHandler("project:open", () => {
      throw new Error("小说项目路径无效");
    });
    await rig.page.locator("#novel-list > button", { hasText: "长风" }).click();
    const request = await rig.waitForRequest("project:open", 3);
    expect(request.args).toEqual([second.projectPath]);
    expect(await rig.page.locator("#project-title").textContent()).toBe("夜航");
    expect(rig.pageErrors).toEqual([]);
  });

  test("a failed listing leaves the library empty", async () => {
    rig = await startPageRig({ load: false });
    await rig.createNovel({ projectName: "夜航" });
    rig.setHandler("project:list-novels", () => {
      throw new Error("请先登录账号");
    });
    await rig.load();
    await rig.waitForRequest("project:list-novels");
    await rig.page.locator("#app").waitFor();
    expect(await rig.page.locator("#novel-list > *").count()).toBe(0);
    expect(await rig.page.locator("#welcome-view").isVisible()).toBe(true);
  });
});
