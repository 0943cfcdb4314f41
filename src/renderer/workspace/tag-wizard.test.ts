// The new-novel view's tag wizard as the author uses it: the four steps, the readership that
// chooses the catalogs, the limit of three tags, the "已选" pills, the longer lists, and the
// creation of the novel from the form.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";
import { TAG_SELECTION_KEYS, tagCatalogForAudience } from "../../shared/store/tag-catalog.js";

const SHOWN = { timeout: 15_000 };

function escaped(text: string): string {
  // `$&` puts the matched character back behind a backslash, so "a.b" becomes "a\.b" and a label
  // is matched literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The tag button of the current step whose text is the label. */
function tag(rig: PageRig, label: string) {
  // The anchors demand the whole text. A plain string matches substrings, so "都市" would also find
  // "都市日常", and a click on two matches fails.
  return rig.page
    .locator("#tag-groups .tag-option")
    .filter({ hasText: new RegExp(`^${escaped(label)}$`) });
}

async function choose(rig: PageRig, ...labels: string[]): Promise<void> {
  // One click at a time: each redraws the groups with new buttons, and the locator is looked up
  // afresh for the next label.
  for (const label of labels) await tag(rig, label).click();
}

/**
 * `evaluateAll` does not wait for a match: a selector that finds nothing gives an empty list,
 * which the tests use to show that no tag or pill is there.
 */
const texts = (rig: PageRig, selector: string) =>
  rig.page.locator(selector).evaluateAll((all) => all.map((node) => node.textContent ?? ""));

const chosen = (rig: PageRig) => texts(rig, "#tag-groups .tag-option.selected");
const pills = (rig: PageRig) => texts(rig, "#tag-groups .selected-tag-pill");
const shownTags = (rig: PageRig) => texts(rig, "#tag-groups .tag-option");
const stepLine = (rig: PageRig) => rig.page.locator("#wizard-step-text").textContent();

async function next(rig: PageRig, steps = 1): Promise<void> {
  // Each click waits for a visible, enabled button, so more steps than the wizard has left would
  // time out rather than stop at the last.
  for (let step = 0; step < steps; step += 1) await rig.page.locator("#wizard-next-button").click();
}

async function previous(rig: PageRig, steps = 1): Promise<void> {
  for (let step = 0; step < steps; step += 1) await rig.page.locator("#wizard-prev-button").click();
}

describe.skipIf(skipPageTests())("the new-novel tag wizard", () => {
  let rig: PageRig;

  beforeAll(async () => {
    // One rig serves all the tests of this group. The page is not loaded here because `beforeEach`
    // loads it anew for each test.
    rig = await startPageRig({ load: false });
  });

  afterAll(async () => {
    // `rig` is unset when `startPageRig` itself failed; the optional call keeps that first error
    // the one reported.
    await rig?.close();
  });

  beforeEach(async () => {
    rig.reset();
    await rig.load();
    // The empty library is drawn just before the start shows the new-novel view with its form
    // reset, in the same task: from here on the form is the author's.
    await rig.page.locator("#novel-list").filter({ hasText: "暂无小说" }).waitFor(SHOWN);
    await rig.page.locator("#welcome-view").waitFor({ state: "visible", ...SHOWN });
  });

  test("walks the four steps: header, step line, the buttons and the last step's fields", async () => {
    const { page } = rig;
    const header = () => texts(rig, "#tag-groups .wizard-step-header > *");
    expect(await header()).toEqual([
      "第 1 步 / 4",
      "读者方向与篇幅",
      "先确定主要读者和预计篇幅，它们会决定大纲规模与连载节奏。",
    ]);
    expect(await texts(rig, "#tag-groups .tag-group-title")).toEqual(["读者方向", "预计篇幅"]);
    // Both groups come in one list, three audiences and then four lengths. Neither passes the
    // default preview of 16, so nothing is cut.
    expect(await shownTags(rig)).toEqual([
      "男频",
      "女频",
      "通用",
      "30万字以内",
      "30-100万字",
      "100-200万字",
      "200万字以上",
    ]);
    expect(await stepLine(rig)).toBe("读者方向与篇幅");
    expect(await page.locator("#wizard-prev-button").isDisabled()).toBe(true);
    // With no label chosen `renderTags` leaves the whole row out instead of drawing an empty one.
    expect(await page.locator("#tag-groups .selected-tags").count()).toBe(0);
    await choose(rig, "通用");
    // The step line names the route, not the button: "通用" chooses `general`, whose entry in
    // `ROUTE_LABELS` is "泛读者".
    expect(await stepLine(rig)).toBe("读者方向与篇幅 · 泛读者");
    await next(rig);
    expect((await header())[0]).toBe("第 2 步 / 4");
    expect(await stepLine(rig)).toBe("主题 · 泛读者");
    await next(rig, 2);
    expect(await header()).toEqual(["第 4 步 / 4", "情节", "选择主要机制与追读卖点，最多三个。"]);
    expect(await page.locator("#wizard-next-button").isVisible()).toBe(false);
    expect(await page.locator("#wizard-next-button").isDisabled()).toBe(true);
    expect(await page.locator("#freeform-field").isVisible()).toBe(true);
    expect(await page.locator("#create-project-button").isVisible()).toBe(true);
    await previous(rig, 3);
    expect(await page.locator("#wizard-prev-button").isDisabled()).toBe(true);
    expect(await page.locator("#freeform-field").isVisible()).toBe(false);
    expect(await page.locator("#create-project-button").isVisible()).toBe(false);
  });

  test("keeps three tags of a step: a fourth is ignored until one is let go", async () => {
    await next(rig);
    // No audience is chosen here, so `currentRoute` falls back to `general` and the step draws
    // this catalog. The first four tags lie within the 18 shown.
    const [a, b, c, d] = tagCatalogForAudience("general").theme as string[];
    await choose(rig, a as string, b as string, c as string, d as string);
    expect(await chosen(rig)).toEqual([a, b, c]);
    // The order matters: letting `b` go makes [a, c], which leaves room for `d` to join at the
    // end.
    await choose(rig, b as string, d as string);
    expect(await chosen(rig)).toEqual([a, c, d]);
    expect(await pills(rig)).toEqual([`${a} ×`, `${c} ×`, `${d} ×`]);
  });

  test("choosing 女频 after 男频 tags empties them and shows the female catalogs", async () => {
    const male = tagCatalogForAudience("male");
    const female = tagCatalogForAudience("female");
    await choose(rig, "男频", "30万字以内");
    await next(rig);
    expect(await stepLine(rig)).toBe("主题 · 男频");
    expect(await shownTags(rig)).toEqual(male.theme.slice(0, 18));
    await choose(rig, male.theme[0] as string);
    await next(rig);
    await choose(rig, male.character[0] as string);
    await next(rig);
    await choose(rig, male.plot[0] as string);
    // Five pills: the audience, the length and one tag each in `genres`, `protagonist` and
    // `hooks`.
    expect(await pills(rig)).toHaveLength(5);
    await previous(rig, 3);
    await choose(rig, "女频");
    // The length survives because it is not among the route's lists; the theme, character and plot
    // tags are, and go.
    expect(await pills(rig)).toEqual(["女频 ×", "30万字以内 ×"]);
    await next(rig);
    expect(await stepLine(rig)).toBe("主题 · 女频");
    expect(await shownTags(rig)).toEqual(female.theme.slice(0, 18));
    expect(await chosen(rig)).toEqual([]);
  });

  test("the chosen audience clicked again keeps the tags; its pill removed empties them", async () => {
    const female = tagCatalogForAudience("female");
    const general = tagCatalogForAudience("general");
    await choose(rig, "女频");
    await next(rig);
    await choose(rig, female.theme[0] as string);
    await previous(rig);
    // This click takes the removal branch of `toggleTag`, which sets the route to null but does
    // not empty the route's lists. The theme tag therefore stays as a pill, unlike when another
    // audience is chosen.
    await choose(rig, "女频");
    expect(await chosen(rig)).toEqual([]);
    expect(await stepLine(rig)).toBe("读者方向与篇幅");
    expect(await pills(rig)).toEqual([`${female.theme[0]} ×`]);
    await next(rig);
    // No route: the general catalog, with the tag kept where it stands.
    expect(await shownTags(rig)).toEqual(general.theme.slice(0, 18));
    await previous(rig);
    // Choosing the audience again carries a route and so already empties the theme list. Only the
    // audience pill is left for the next click to remove.
    await choose(rig, "女频");
    await rig.page.locator("#tag-groups .selected-tag-pill", { hasText: "女频 ×" }).click();
    expect(await pills(rig)).toEqual([]);
    expect(await stepLine(rig)).toBe("读者方向与篇幅");
  });

  test("a label held as theme and plot shows two pills; removing the first removes the theme", async () => {
    await choose(rig, "通用");
    await next(rig);
    await choose(rig, "灾难求生");
    await next(rig, 2);
    await choose(rig, "灾难求生");
    expect(await pills(rig)).toEqual(["通用 ×", "灾难求生 ×", "灾难求生 ×"]);
    // `nth` counts from zero, so 1 is the pill after the audience. The handler knows only the
    // label and takes it from the first list that holds it, `genres` before `hooks`, so the other
    // pill of this label would remove the theme too.
    await rig.page.locator("#tag-groups .selected-tag-pill").nth(1).click();
    expect(await pills(rig)).toEqual(["通用 ×", "灾难求生 ×"]);
    // The plot step is still drawn, so this selected button is the copy in `hooks`.
    expect(await chosen(rig)).toEqual(["灾难求生"]);
    await previous(rig, 2);
    expect(await chosen(rig)).toEqual([]);
  });

  test("a catalog tag explains itself, and a long list opens with 更多 and closes with 收起", async () => {
    const general = tagCatalogForAudience("general").theme;
    await next(rig);
    const first = tag(rig, general[0] as string);
    const meaning = await first.getAttribute("title");
    expect(meaning).toMatch(/\S/);
    expect(await first.getAttribute("aria-label")).toBe(`${general[0]}：${meaning}`);
    // The locator is resolved at each use, so it follows the button through the redraws that
    // replace it.
    const toggle = rig.page.locator("#tag-groups .tag-group-toggle");
    expect(await toggle.textContent()).toBe("更多");
    // The expansion is remembered under step, route and list, here "theme:general:genres".
    await toggle.click();
    expect(await shownTags(rig)).toEqual(general);
    expect(await toggle.textContent()).toBe("收起");
    // An expansion holds for its route only.
    await previous(rig);
    // The route turns the group's id into "theme:male:genres", which was never expanded, so the
    // list is back to 18.
    await choose(rig, "男频");
    await next(rig);
    expect(await shownTags(rig)).toHaveLength(18);
    await previous(rig);
    // A second click lets the audience go. The route falls back to `general`, whose id is still in
    // the expanded set.
    await choose(rig, "男频");
    await next(rig);
    expect(await shownTags(rig)).toEqual(general);
    await toggle.click();
    expect(await shownTags(rig)).toHaveLength(18);
  });

  test("a double click makes one novel, and a failed creation keeps the form", async () => {
    const { page } = rig;
    await next(rig, 3);
    // The hold has to stand before the clicks, so that the request stays unanswered while the
    // button is checked.
    const hold = rig.hold("project:create");
    const button = page.locator("#create-project-button");
    // Two clicks in a row, as a double click gives them.
    await button.evaluate((element) => {
      // Both events are sent in one synchronous run, so no reply can come between them. Two
      // Playwright clicks would each wait for the button to be enabled.
      element.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
      element.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 2 }));
    });
    const held = await hold.next();
    expect(await button.isDisabled()).toBe(true);
    held.fail("磁盘已满");
    await expect.poll(() => button.isDisabled(), SHOWN).toBe(false);
    // Counted after the button is enabled again, when the first attempt has ended.
    expect(rig.requests.filter((entry) => entry.channel === "project:create")).toHaveLength(1);
    // No chat shows here: the new-novel view's notice line says it, and the form stays.
    await expect
      .poll(() => page.locator("#welcome-error").textContent(), SHOWN)
      .toContain("磁盘已满");
    expect(await page.locator("#welcome-error").isVisible()).toBe(true);
    expect(await page.locator("#welcome-view").isVisible()).toBe(true);
    // A reset form would stand at step 1, so the fourth step shows that the failure did not reset
    // it.
    expect(await texts(rig, "#tag-groups .wizard-step-count")).toEqual(["第 4 步 / 4"]);
    // The next test creates a novel on the same rig, so the hold must not outlast this one.
    hold.release();
  });

  // Last: the novel made here is in the library of every later start.
  test("creates the novel from the trimmed texts and the 17 lists, opens it and resets the form", async () => {
    const { page } = rig;
    await page.locator("#project-name").fill("  长夜  ");
    await choose(rig, "男频", "100-200万字");
    await next(rig);
    await choose(rig, "都市日常");
    await next(rig, 2);
    await page.locator("#freeform").fill("  节奏快一点 \n");
    await page.locator("#create-project-button").click();
    await page.locator("#project-title").filter({ hasText: "长夜" }).waitFor(SHOWN);
    const request = rig.requests.find((entry) => entry.channel === "project:create");
    // Every key starts with an empty list and the chosen three are laid over them below: lists
    // without a choice are sent too, as empty arrays.
    const lists = Object.fromEntries(TAG_SELECTION_KEYS.map((key) => [key, [] as string[]]));
    expect(request?.args).toEqual([
      {
        projectName: "长夜",
        freeform: "节奏快一点",
        ...lists,
        audience: ["男频"],
        length: ["100-200万字"],
        genres: ["都市日常"],
      },
    ]);
    // 17 lists plus the name and the requirements make 19. `toEqual` ignores keys whose value is
    // undefined; this count does not.
    expect(Object.keys(request?.args[0] as object)).toHaveLength(19);
    expect(await page.locator("#workspace-view").isVisible()).toBe(true);
    expect(await page.locator("#novel-list").textContent()).toContain("长夜");
    // The form is back at its start for the next novel.
    expect(await page.locator("#project-name").inputValue()).toBe("未命名小说");
    expect(await page.locator("#freeform").inputValue()).toBe("");
    expect(await stepLine(rig)).toBe("读者方向与篇幅");
    expect(await pills(rig)).toEqual([]);
    expect(rig.pageErrors).toEqual([]);
  });
});

describe.skipIf(skipPageTests())("a novel created while another is still opening", () => {
  test("the created novel stays open when the slower open's reply comes", async () => {
    // This test has its own rig, so the novels made by the group above are not in its library.
    const rig = await startPageRig({ load: false });
    try {
      const slow = await rig.createNovel({ projectName: "雨巷" });
      await rig.load();
      await rig.page.locator("#project-title").filter({ hasText: "雨巷" }).waitFor(SHOWN);
      await rig.page.locator("#new-project-button").click();
      await rig.page.locator("#welcome-view").waitFor({ state: "visible", ...SHOWN });
      // Placed only after "雨巷" has opened at the start, so the hold catches the click below and
      // not that first open.
      const opens = rig.hold("project:open");
      await rig.page.locator("#novel-list > button", { hasText: "雨巷" }).click();
      const open = await opens.next();
      expect(open.args).toEqual([slow.projectPath]);
      await rig.page.locator("#project-name").fill("长夜");
      // The create button is hidden until the last step, three steps on; the tags may stay empty.
      await next(rig, 3);
      await rig.page.locator("#create-project-button").click();
      // The new novel is open while the older request is still held, which fixes the order the
      // test needs: creation first, late reply second.
      await rig.page.locator("#project-title").filter({ hasText: "长夜" }).waitFor(SHOWN);
      open.pass();
      await rig.waitForRequest("project:list-novels", 2);
      // The open's reply came after the creation took the newer load token: it is dropped.
      await rig.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      // A title that must not change cannot be polled for, so it is read after a short pause in
      // which a late reply could have replaced it.
      expect(await rig.page.locator("#project-title").textContent()).toBe("长夜");
      opens.release();
      expect(rig.pageErrors).toEqual([]);
    } finally {
      await rig.close();
    }
  });
});
