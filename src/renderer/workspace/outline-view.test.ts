// The outline tab as the author sees it: a structured, a Markdown and a legacy novel drawn on
// opening, the tree's toggles, selection and volume filter, the read-only detail pane, the tree
// drawer, and the re-read of the open novel after a completed agent turn.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  bookOutline,
  chapterNode,
  type FixtureNode,
  sceneNode,
  volumeNode,
} from "../../../test-support/outline-fixture.js";
import { workspaceKey } from "../../../test-support/page-manuscript.js";
import { changesPath, patchRereads, wholeChanges } from "../../../test-support/page-rereads.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../test-support/page-rig.js";

/**
 * `start` stores 长夜's path under this key before the page loads, which is how the page comes up on
 * that novel without a click.
 */
const LAST_PROJECT = "quillDesk:trial:lastProject";
/**
 * Twelve lines make the summary's text area taller than the 150 px that the sizing test waits for,
 * so a measured area can be told from an unmeasured one.
 */
const SUMMARY = Array.from({ length: 12 }, (_, line) => `第${line + 1}行`).join("\n");

/** 长夜 → 第一卷 (开端 with scenes 雨夜 and 码头, 重逢, 离别) and 第二卷 (归来). */
function storyOutline(bookTitle = "长夜", book: FixtureNode = { premise: "一座被长夜笼罩的城" }) {
  // `book` replaces the default premise as a whole and is spread after the title: passing {} gives
  // a book with a title and no premise, and a `title` inside it would win over `bookTitle`.
  return bookOutline(
    [
      volumeNode(
        "v1",
        "第一卷",
        [
          chapterNode("c1", "开端", [sceneNode("s1", "雨夜"), sceneNode("s2", "码头")], {
            conflict: "雨夜追逐",
            characters: ["林舟", "沈月"],
            targetWords: 3000,
            summary: SUMMARY,
          }),
          chapterNode("c2", "重逢"),
          chapterNode("c3", "离别"),
        ],
        { goal: "站稳脚跟" },
      ),
      volumeNode("v2", "第二卷", [chapterNode("c4", "归来")]),
    ],
    { title: bookTitle, ...book },
  );
}

// One page and two novels serve all the tests, which therefore depend on running one after
// another. `answerFields` and `lastRead` are shared too: `start` sets the first anew, and each
// patched read overwrites the second.
describe.skipIf(skipPageTests())("the outline tab", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let other: RigNovel;
  /** What the back end's reads of a novel answer in place of the stored fields, by novel path. */
  let answerFields: (projectPath: string) => Record<string, unknown>;
  /** The back end's last read of a novel, as the page received it. */
  let lastRead: Record<string, unknown> = {};

  // A function rather than a constant, because `rig` is assigned in `beforeAll`, after this body
  // has run.
  const page = () => rig.page;
  // `answerFields` is looked up at each read, so a test changes what the next re-read brings by
  // assigning it, with no handler to replace. Its fields are spread last and win over the stored
  // ones.
  const withFields = (project: Record<string, unknown>) => {
    lastRead = { ...project, ...answerFields(String(project.projectPath)) };
    return lastRead;
  };
  const patched = async (real: () => Promise<unknown>) =>
    withFields((await real()) as Record<string, unknown>);
  // The first button flips the writing area, so this expects it closed, as `start` leaves it.
  // Called with the area open, it would close it and the tab click would find nothing visible to
  // press.
  const openOutlineTab = async () => {
    await page().locator("#preview-toggle-button").click();
    await page().locator('.preview-tab[data-preview-tab="outline"]').click();
    await page().locator("#outline-workspace").waitFor();
  };
  // The wait matters to the callers: their next clicks go to rows inside the pane, which must be
  // on screen to be pressed.
  const openDrawer = async () => {
    await page().locator("#outline-tree-toggle-button").click();
    await page().locator("#outline-tree-pane").waitFor();
  };
  /** The tree's rows: depth, node id, and " *" on the selected one. */
  const treeRows = () =>
    page()
      .locator("#outline-tree .outline-tree-row")
      .evaluateAll((rows) =>
        rows.map((row) => {
          const element = row as HTMLElement;
          const depth = element.style.getPropertyValue("--tree-depth");
          const selected = element.classList.contains("selected") ? " *" : "";
          // The book has depth 0, so a selected chapter reads "2 c1 *" and an unselected volume "1
          // v1". Collapsed children give no row at all, which lets one array check expansion,
          // order and selection together.
          return `${depth} ${element.dataset.nodeId}${selected}`;
        }),
      );
  const row = (nodeId: string) => page().locator(`.outline-tree-row[data-node-id="${nodeId}"]`);
  const fields = () =>
    page()
      .locator("#outline-node-form .outline-field")
      .evaluateAll((wrappers) =>
        wrappers.map((wrapper) => {
          const input = wrapper.querySelector("input, textarea") as HTMLInputElement;
          // `kind` is what remains of the class: "outline-field outline-field-area" becomes
          // "area". A further class on the wrapper would show up in it. `locked` needs both
          // halves, since a read-only field alone could still be reached with Tab.
          return {
            kind: wrapper.className.replace("outline-field outline-field-", ""),
            label: wrapper.querySelector(".outline-field-label")?.textContent,
            name: input.name,
            value: input.value,
            locked: input.readOnly && input.tabIndex === -1,
          };
        }),
      );
  const heading = () => page().locator("#outline-node-heading").textContent();
  const breadcrumb = () => page().locator("#outline-breadcrumb").textContent();
  /** The turn end the back end pushes when the agent has worked on the novel. */
  const turnCompleted = (projectPath = novel.projectPath) =>
    rig.push("codex:event", {
      method: "turn/completed",
      params: { projectPath, threadId: "thread-1", turn: { id: "turn-1", status: "completed" } },
    });
  /** Returns once every delivery sent to the page before it has been handled there. */
  const deliveriesHandled = async () => {
    // An answer given just before gets its pending promise callbacks run first. The empty stderr
    // push then goes out behind it, and serves only as a marker that the page has got that far.
    await new Promise((resolve) => setImmediate(resolve));
    await rig.push("codex:stderr", "");
  };
  // Opening a novel already makes requests, so tests note the count before they act and then wait
  // for one more, or check that it hasn't moved.
  const channelCount = (channel: string) =>
    rig.requests.filter((request) => request.channel === channel).length;

  beforeAll(async () => {
    // The page isn't loaded yet, because both novels must exist and the storage must name one of
    // them before it starts. `start` does the loading for each test.
    rig = await startPageRig({ load: false, markdownPrototype: false });
    other = await rig.createNovel({ projectName: "雨巷" });
    novel = await rig.createNovel({ projectName: "长夜" });
  });

  afterAll(async () => {
    // `rig` is still unset if starting it failed; the optional call keeps the cleanup from
    // throwing a second error over the first.
    await rig?.close();
  });

  /** Opens the page on 长夜, with the reads of a novel answering `fields` over the stored ones. */
  const start = async (fields: (projectPath: string) => Record<string, unknown>) => {
    // The answers, the handlers and the storage must all be in place before `rig.load()`, since
    // the page opens the stored novel while it loads.
    answerFields = fields;
    rig.setHandler("project:open", (_args, real) => patched(real));
    patchRereads(rig, withFields);
    // Each test starts with both novels' writing areas closed on 正文, whatever the last one left.
    const closed = '{"open":false,"activeTab":"manuscript"}';
    await rig.writeStorage({
      [LAST_PROJECT]: novel.projectPath,
      [workspaceKey(novel.projectPath)]: closed,
      [workspaceKey(other.projectPath)]: closed,
    });
    await rig.load();
    await page().locator("#project-title", { hasText: "长夜" }).waitFor();
  };
  // The outline is built once per call of `structured`, so each read answers the same object until
  // a test assigns `answerFields` again.
  const structured =
    (outline = storyOutline()) =>
    () => ({ outline });

  beforeEach(() => {
    rig.reset();
  });

  test("a structured novel opens on the book's read-only fields, out of the tab order", async () => {
    await start(structured());
    await openOutlineTab();
    expect(await heading()).toBe("长夜");
    expect(await breadcrumb()).toBe("长夜");
    expect(await page().locator("#legacy-outline-notice").isHidden()).toBe(true);
    expect(await page().locator("#outline-tree-pane").isHidden()).toBe(true);
    // The fixture sets only a title and a premise. The other four fields are still drawn, with an
    // empty value, so a reader sees what the book has yet to fill in.
    expect(await fields()).toEqual([
      { kind: "text", label: "书名", name: "title", value: "长夜", locked: true },
      {
        kind: "area",
        label: "故事前提",
        name: "premise",
        value: "一座被长夜笼罩的城",
        locked: true,
      },
      { kind: "area", label: "读者承诺", name: "readerPromise", value: "", locked: true },
      { kind: "area", label: "核心冲突", name: "coreConflict", value: "", locked: true },
      { kind: "area", label: "结局方向", name: "endingDirection", value: "", locked: true },
      { kind: "list", label: "关键剧情节点", name: "beats", value: "", locked: true },
    ]);
    // The matches come in document order, whatever the order of the ids in the selector, so the
    // expected array also fixes how the three buttons follow one another.
    const buttons = await page()
      .locator("#outline-add-child-button, #outline-duplicate-button, #outline-delete-button")
      .evaluateAll((list) =>
        list.map((b) => [(b as HTMLButtonElement).disabled, (b as HTMLButtonElement).title]),
      );
    expect(buttons).toEqual([
      [true, "添加卷"],
      [true, "全书节点不能复制"],
      [true, "全书节点不能删除"],
    ]);
    // The key moves from the directory button past the fields.
    await page().locator("#outline-tree-toggle-button").focus();
    await page().keyboard.press("Tab");
    const focused = await page().evaluate(() => document.activeElement?.localName);
    expect(["input", "textarea"]).not.toContain(focused);
    expect(rig.pageErrors).toEqual([]);
  });

  test("the toggles expand and collapse a node, and a label selects it", async () => {
    await start(structured());
    await openOutlineTab();
    await openDrawer();
    // On opening only the book is expanded: the volumes show at depth 1, and no chapter has a row.
    expect(await treeRows()).toEqual(["0 book *", "1 v1", "1 v2"]);
    const v1Toggle = row("v1").locator(".outline-tree-toggle");
    expect(await v1Toggle.getAttribute("title")).toBe("展开下级");
    expect(await v1Toggle.locator("svg.lucide-chevron-right").count()).toBe(1);
    await v1Toggle.click();
    // Expanding opens one level: c1 has two scenes, yet neither s1 nor s2 appears. The mark also
    // stays on the book, as a toggle doesn't select.
    expect(await treeRows()).toEqual(["0 book *", "1 v1", "2 c1", "2 c2", "2 c3", "1 v2"]);
    expect(await row("v1").locator(".outline-tree-toggle").getAttribute("title")).toBe("折叠下级");
    expect(await row("v1").locator("svg.lucide-chevron-down").count()).toBe(1);
    // c2 has no scenes. Its row keeps a toggle, but one that can't be pressed.
    expect(await row("c2").locator(".outline-tree-toggle").isDisabled()).toBe(true);
    expect(await row("c1").locator(".node-type").textContent()).toBe("章");
    expect(await row("c1").locator(".node-type").getAttribute("class")).toBe(
      "node-type node-type-chapter",
    );

    await row("c1").locator(".outline-tree-label").click();
    expect(await heading()).toBe("开端");
    expect(await breadcrumb()).toBe("长夜 / 第一卷 / 开端");
    expect(await treeRows()).toEqual(["0 book", "1 v1", "2 c1 *", "2 c2", "2 c3", "1 v2"]);
    const chapterFields = await fields();
    expect(chapterFields.map((field) => field.name)).toEqual([
      "title",
      "readerGoal",
      "chapterGoal",
      "obstacle",
      "conflict",
      "turn",
      "outcome",
      "characterChange",
      "hook",
      "povCharacter",
      "characters",
      "targetWords",
      "summary",
    ]);
    // A list field shows one entry per line, so the two names in the array come out joined by a
    // line break.
    expect(chapterFields.find((field) => field.name === "characters")?.value).toBe("林舟\n沈月");
    expect(chapterFields.find((field) => field.name === "targetWords")).toMatchObject({
      kind: "number",
      value: "3000",
    });
    expect(
      await page().locator('#outline-node-form input[name="targetWords"]').getAttribute("min"),
    ).toBe("0");
    // Selecting leaves the drawer open.
    expect(await page().locator("#outline-tree-pane").isVisible()).toBe(true);

    await row("v1").locator(".outline-tree-toggle").click();
    // Collapsing v1 takes the selected c1 out of the tree, so no row carries the mark. The
    // selection itself is kept, as the detail pane still shows 开端.
    expect(await treeRows()).toEqual(["0 book", "1 v1", "1 v2"]);
    expect(await heading()).toBe("开端");
  });

  test("the volume filter shows the book and that volume opened whole", async () => {
    await start(structured());
    await openOutlineTab();
    await openDrawer();
    const filter = page().locator("#outline-volume-filter");
    expect(await filter.locator("option").allTextContents()).toEqual([
      "全部分卷",
      "第一卷",
      "第二卷",
    ]);
    await filter.selectOption("v1");
    // The filter opens the volume down to its scenes, though neither v1 nor c1 was expanded by
    // hand. The book's row stays above it and remains selected.
    expect(await treeRows()).toEqual(["0 book *", "1 v1", "2 c1", "3 s1", "3 s2", "2 c2", "2 c3"]);
    await filter.selectOption("v2");
    expect(await treeRows()).toEqual(["0 book *", "1 v2", "2 c4"]);

    // The agent removed the volume the tree is filtered to: the whole tree shows again.
    const withoutV2 = storyOutline();
    // v2 is the last of the two volumes, so `pop` removes exactly the one the filter is set to.
    (withoutV2.book as unknown as { volumes: unknown[] }).volumes.pop();
    answerFields = structured(withoutV2);
    await turnCompleted();
    // Filtered to v2 the tree has three rows: book, v2 and c4. Without v2 the whole tree has two,
    // book and the collapsed v1, so the count of 2 shows that the re-read has been drawn.
    await page().waitForFunction(
      () => document.querySelectorAll("#outline-tree .outline-tree-row").length === 2,
    );
    expect(await treeRows()).toEqual(["0 book *", "1 v1"]);
    // The empty value belongs to 全部分卷, so the control agrees with the whole tree shown beside it.
    // v1 is back to collapsed: the filter's full view of it left no expansion behind.
    expect(await filter.inputValue()).toBe("");
    expect(await filter.locator("option").allTextContents()).toEqual(["全部分卷", "第一卷"]);
  });

  test("a book whose story skeleton is empty shows the start card, volumes or not", async () => {
    // The empty object drops the default premise while both volumes keep their chapters, so the
    // card depends on the book's own story fields and not on the tree below it.
    await start(structured(storyOutline("长夜", {})));
    await openOutlineTab();
    const card = page().locator("#outline-node-form .outline-start-empty");
    expect(await card.locator("h3").textContent()).toBe("从故事主线开始");
    expect(await card.locator("p").textContent()).toBe(
      "AI 会整理故事主线、核心冲突、结局方向和分卷，完成后直接显示在这里。",
    );
    expect(await page().locator("#outline-node-form .outline-field").count()).toBe(0);
  });

  test("a Markdown novel shows a node's own file rendered, and its fields when the file is empty", async () => {
    const outline = storyOutline();
    const book = outline.book as unknown as FixtureNode & { volumes: FixtureNode[] };
    // The text mixes ordinary Markdown with a script and an outside link. The script would leave a
    // global on the window if it ran, which the end of the test looks for.
    book.markdown =
      "# 总纲\n\n主线：**长夜**<script>window.__ran = true</script>\n\n[别处](https://example.com)";
    (book.volumes[0] as FixtureNode).markdown = "";
    await start(() => ({ outline }));
    await openOutlineTab();
    const article = page().locator("#outline-node-form article");
    expect(await article.getAttribute("class")).toBe("outline-markdown-detail markdown-body");
    expect(await article.locator("h1").textContent()).toBe("总纲");
    expect(await article.locator("strong").textContent()).toBe("长夜");
    expect(await article.locator("script").count()).toBe(0);
    // The anchor is still in the article, otherwise this lookup would time out; only its address
    // is gone, so a click on it leads nowhere.
    expect(await article.locator("a").getAttribute("href")).toBeNull();
    await openDrawer();
    await row("v1").locator(".outline-tree-label").click();
    await page().locator("#outline-node-heading", { hasText: "第一卷" }).waitFor();
    // With nothing in v1's Markdown, the pane goes back to the volume's own six fields. They
    // differ from the book's, so this also shows that the node's type picks the set.
    expect((await fields()).map((field) => field.label)).toEqual([
      "卷名",
      "本卷目标",
      "主要冲突",
      "高潮",
      "结果",
      "摘要",
    ]);
    expect(await page().evaluate(() => "__ran" in window)).toBe(false);
  });

  test.each([
    [
      "its outline sections",
      "# 长夜\n\n## 大纲\n雨夜开篇\n\n### 第一卷\n开端\n\n## 人物\n林舟",
      ["大纲", "第一卷"],
    ],
    ["还没有大纲 without them", "# 长夜\n\n## 人物\n林舟", []],
  ])("a legacy novel shows the notice and %s, the shell hidden", async (_name, notes, heads) => {
    // The outline is null, so whatever the tab shows must come from the notes text.
    await start(() => ({ structuredOutline: false, outline: null, notes }));
    await openOutlineTab();
    expect(await page().locator("#legacy-outline-notice").textContent()).toBe(
      "这是旧项目，继续使用文本大纲。新建小说会启用卷、章、场景工作台。",
    );
    expect(await page().locator("#legacy-outline-notice").isVisible()).toBe(true);
    for (const hidden of ["#structured-outline-shell", "#outline-tree-toggle-button"]) {
      expect(await page().locator(hidden).isHidden()).toBe(true);
    }
    const inner = page().locator("#legacy-outline-content > .legacy-outline-inner");
    // The first case expects 大纲 and its sub-heading 第一卷, but not the novel's own top heading,
    // which lies before the section, nor 人物, which has the same level as 大纲 and ends it.
    expect(await inner.locator("h1, h2, h3").allTextContents()).toEqual(heads);
    const text = (await inner.textContent()) ?? "";
    expect(text).not.toContain("林舟");
    if (heads.length === 0) expect(text.trim()).toBe("还没有大纲");
    else expect(text).toContain("开端");
  });

  test("text areas drawn while the tab is hidden are sized once it shows", async () => {
    await start(structured());
    await openOutlineTab();
    await openDrawer();
    await row("v1").locator(".outline-tree-toggle").click();
    await row("c1").locator(".outline-tree-label").click();
    const summary = page().locator('#outline-node-form textarea[name="summary"]');
    // The pending mark must be gone and the height real. Checking the mark alone could pass before
    // the area was ever given one.
    await page().waitForFunction(() => {
      const area = document.querySelector<HTMLTextAreaElement>('textarea[name="summary"]');
      return area !== null && area.dataset.resizePending === undefined && area.offsetHeight > 150;
    });

    // Closed, the pane is redrawn by a refresh: its areas cannot be measured yet.
    await page().locator("#preview-toggle-button").click();
    // The library is listed after a re-read, so one more listing than now tells that the turn's
    // re-read has gone through while the pane is closed.
    const listings = channelCount("project:list-novels");
    await turnCompleted();
    await rig.waitForRequest("project:list-novels", listings + 1);
    // An element that isn't displayed has a height of 0, so sizing it now would give a useless
    // result. The mark puts the measuring off until the tab shows.
    await page().waitForFunction(
      () => document.querySelector<HTMLElement>('textarea[name="summary"]')?.dataset.resizePending,
    );
    expect(await summary.getAttribute("data-resize-pending")).toBe("true");

    await page().locator("#preview-toggle-button").click();
    await page().waitForFunction(() => {
      const area = document.querySelector<HTMLTextAreaElement>('textarea[name="summary"]');
      return area !== null && area.dataset.resizePending === undefined && area.offsetHeight > 150;
    });
    const heights = await page()
      .locator("#outline-node-form textarea")
      .evaluateAll((areas) => areas.map((area) => (area as HTMLElement).offsetHeight));
    // The smallest of all the areas is checked, so the chapter's empty ones must come out at 72 px
    // or more as well, not just the long summary.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(72);
  });

  test("the drawer opens only on the outline tab of an open writing area, and every way closes it", async () => {
    await start(structured());
    const shell = page().locator("#structured-outline-shell");
    // Four signs of the same state are read together: the shell's class, the scrim, and the two
    // aria attributes. Comparing them as one object catches a way of closing that updates some and
    // forgets another.
    const drawn = async () => ({
      open: (await shell.getAttribute("class"))?.includes("drawer-open") ?? false,
      scrim: await page().locator("#outline-drawer-scrim").isVisible(),
      paneHidden: await page().locator("#outline-tree-pane").getAttribute("aria-hidden"),
      expanded: await page().locator("#outline-tree-toggle-button").getAttribute("aria-expanded"),
    });
    const OPEN = { open: true, scrim: true, paneHidden: "false", expanded: "true" };
    const CLOSED = { open: false, scrim: false, paneHidden: "true", expanded: "false" };
    await openOutlineTab();
    expect(await drawn()).toEqual(CLOSED);

    await openDrawer();
    expect(await drawn()).toEqual(OPEN);
    const scrim = page().locator("#outline-drawer-scrim");
    const box = await scrim.boundingBox();
    // Playwright would click the centre, which the drawer may cover. This point lies 10 px in from
    // the right edge at half height: a scrim of 600 by 400 is clicked at (590, 200).
    await scrim.click({ position: { x: (box?.width ?? 20) - 10, y: (box?.height ?? 20) / 2 } });
    expect(await drawn()).toEqual(CLOSED);

    await openDrawer();
    await page().locator("#outline-drawer-close").click();
    expect(await drawn()).toEqual(CLOSED);

    await openDrawer();
    await page().keyboard.press("Escape");
    expect(await drawn()).toEqual(CLOSED);

    // Leaving the tab closes it, and it does not reopen on its own.
    await openDrawer();
    await page().locator('.preview-tab[data-preview-tab="manuscript"]').click();
    expect(await drawn()).toEqual(CLOSED);
    await page().locator('.preview-tab[data-preview-tab="outline"]').click();
    expect(await drawn()).toEqual(CLOSED);

    await openDrawer();
    await page().locator("#preview-toggle-button").click();
    expect(await drawn()).toEqual(CLOSED);
    expect(rig.pageErrors).toEqual([]);
  });

  describe("the re-read after a completed turn", () => {
    test("a deleted selection falls back to the book, and the library is listed after", async () => {
      await start(structured());
      await openOutlineTab();
      await openDrawer();
      await row("v1").locator(".outline-tree-toggle").click();
      await row("c3").locator(".outline-tree-label").click();
      expect(await heading()).toBe("离别");

      const without = storyOutline();
      const v1 = (without.book as unknown as { volumes: { chapters: unknown[] }[] }).volumes[0];
      // c3 is the last chapter of v1 and the one just selected, so the re-read brings an outline
      // in which the selected id no longer exists.
      v1?.chapters.pop();
      answerFields = structured(without);
      const listings = channelCount("project:list-novels");
      await turnCompleted();
      await page().locator("#outline-node-heading", { hasText: "长夜" }).waitFor();
      // The selection falls back to the book, but v1 stays expanded: the tree's open nodes outlive
      // the refresh.
      expect(await treeRows()).toEqual(["0 book *", "1 v1", "2 c1", "2 c2", "1 v2"]);
      expect(await page().locator("#outline-tree-pane").isVisible()).toBe(true);
      await rig.waitForRequest("project:list-novels", listings + 1);
      const order = rig.requests
        .map((request) => request.channel)
        .filter((channel) => channel === "project:changes" || channel === "project:list-novels");
      // Opening the novel may have listed the library before, so only the last two entries count:
      // the re-read is asked first and the listing follows it.
      expect(order.slice(-2)).toEqual(["project:changes", "project:list-novels"]);
      const reread = rig.requests.find((r) => r.channel === "project:changes");
      expect(changesPath(reread?.args ?? [])).toBe(novel.projectPath);
    });

    test.each([
      ["in the order they were asked", [0, 1]],
      ["the later one first", [1, 0]],
    ])(
      "of two overlapping re-reads only the later-issued installs, answered %s",
      async (_name, order) => {
        await start(structured());
        await openOutlineTab();
        // Held requests stay unanswered until the test says so. Taking the first with `next`
        // before the second turn ends makes sure that two are under way at once and which was
        // issued earlier.
        const hold = rig.hold("project:changes");
        await turnCompleted();
        const first = await hold.next();
        await turnCompleted();
        const second = await hold.next();
        // Both answers copy the same read and differ only in the book's title, so the heading
        // alone tells which one was installed.
        const opened = lastRead;
        const answers = [
          () => first.answer(wholeChanges({ ...opened, outline: storyOutline("长夜·旧") })),
          () => second.answer(wholeChanges({ ...opened, outline: storyOutline("长夜·新") })),
        ];
        // With [1, 0] the outdated 长夜·旧 arrives last and must not replace 长夜·新. The wait after
        // each answer lets the page handle it before the next is sent.
        for (const index of order) {
          answers[index]?.();
          await deliveriesHandled();
        }
        await page().locator("#outline-node-heading", { hasText: "长夜·新" }).waitFor();
        // The heading's wait ends at the first match, so the page gets one more turn to show an
        // unwanted late install before the text is read.
        await deliveriesHandled();
        expect(await heading()).toBe("长夜·新");
        hold.release();
      },
    );

    test("a re-read answered after the author opened another novel changes nothing", async () => {
      await start(structured());
      await openOutlineTab();
      const hold = rig.hold("project:changes");
      await turnCompleted();
      const pending = await hold.next();
      // The request already taken stays open after this; later ones are no longer held, so opening
      // the other novel can't get stuck.
      hold.release();
      // Built before the switch, because opening 雨巷 overwrites `lastRead` with that novel's
      // fields.
      const late = wholeChanges({ ...lastRead, outline: storyOutline("长夜·迟到") });
      answerFields = (projectPath) => ({
        outline: storyOutline(projectPath === other.projectPath ? "雨巷" : "长夜"),
      });
      await page().locator("#novel-list > button", { hasText: "雨巷" }).click();
      await page().locator("#project-title", { hasText: "雨巷" }).waitFor();
      // 雨巷 opens with its own writing area, closed: its outline is drawn all the same.
      await page()
        .locator("#outline-node-heading", { hasText: "雨巷" })
        .waitFor({ state: "attached" });
      // Counted once 雨巷 is on screen, so its own opening isn't included. An unchanged count then
      // shows that the late answer set off no listing either.
      const listings = channelCount("project:list-novels");
      pending.answer(late);
      await deliveriesHandled();
      expect(await page().locator("#project-title").textContent()).toBe("雨巷");
      expect(await heading()).toBe("雨巷");
      expect(channelCount("project:list-novels")).toBe(listings);
    });

    test("a turn of a Markdown novel's long run expands the volumes that gained chapters", async () => {
      const chapters = (prefix: string, count: number) =>
        Array.from({ length: count }, (_, n) => chapterNode(`${prefix}${n + 1}`, `第${n + 1}章`));
      const before = bookOutline([
        volumeNode("v1", "第一卷", chapters("a", 3)),
        volumeNode("v2", "第二卷", chapters("b", 1)),
        volumeNode("v4", "第四卷", chapters("d", 3)),
      ]);
      // v1 grows from 3 chapters to 5 and v3 is new with 2, so both are to expand. v2 stays at 1
      // and must stay closed, while v4 shrinks from 3 to 2.
      const after = bookOutline([
        volumeNode("v1", "第一卷", chapters("a", 5)),
        volumeNode("v2", "第二卷", chapters("b", 1)),
        volumeNode("v4", "第四卷", chapters("d", 2)),
        volumeNode("v3", "第三卷", chapters("c", 2)),
      ]);
      await start(() => ({ outline: before, markdownPrototype: true }));
      await openOutlineTab();
      await openDrawer();
      // v4 is opened by hand so that the result shows a second rule: a volume that lost a chapter
      // isn't expanded by the refresh, but isn't collapsed by it either.
      await row("v4").locator(".outline-tree-toggle").click();
      expect(await treeRows()).toEqual([
        "0 book *",
        "1 v1",
        "1 v2",
        "1 v4",
        "2 d1",
        "2 d2",
        "2 d3",
      ]);

      await rig.push("codex:event", {
        method: "novel/operationState",
        params: {
          projectPath: novel.projectPath,
          operationId: "1800000000000-a1",
          kind: "write_book",
          status: "running",
          revision: 1,
        },
      });
      // The button turning to stop shows that the page has taken in the running operation. A turn
      // end sent earlier could be handled as one outside a long run, and nothing would expand.
      await expect
        .poll(() => page().locator("#run-ai-button").getAttribute("data-action"))
        .toBe("stop");
      answerFields = () => ({ outline: after, markdownPrototype: true });
      await turnCompleted();
      await row("v3").waitFor();
      expect(await treeRows()).toEqual([
        "0 book *",
        ...["1 v1", "2 a1", "2 a2", "2 a3", "2 a4", "2 a5"],
        "1 v2",
        ...["1 v4", "2 d1", "2 d2"],
        ...["1 v3", "2 c1", "2 c2"],
      ]);
    });

    test("the growth a long run's re-read was to expand is expanded by the re-read that supersedes it", async () => {
      const chapters = (prefix: string, count: number) =>
        Array.from({ length: count }, (_, n) => chapterNode(`${prefix}${n + 1}`, `第${n + 1}章`));
      // v1 keeps its single chapter and v2 arrives with two, so v2 is the only volume that may
      // open.
      const before = bookOutline([volumeNode("v1", "第一卷", chapters("a", 1))]);
      const after = bookOutline([
        volumeNode("v1", "第一卷", chapters("a", 1)),
        volumeNode("v2", "第二卷", chapters("b", 2)),
      ]);
      await start(() => ({ outline: before, markdownPrototype: true }));
      await openOutlineTab();
      await openDrawer();
      const operationId = "1800000000000-b2";
      // Both events of the run carry the same path and operation id, so the completion is matched
      // to the run that was started.
      const run = { projectPath: novel.projectPath, operationId };
      await rig.push("codex:event", {
        method: "novel/operationState",
        params: { ...run, kind: "generate_outline", status: "running", revision: 1 },
      });
      await expect
        .poll(() => page().locator("#run-ai-button").getAttribute("data-action"))
        .toBe("stop");
      answerFields = () => ({ outline: after, markdownPrototype: true });
      const hold = rig.hold("project:changes");
      // The run's last turn ends (a re-read that expands), then the run itself (a plain one).
      await turnCompleted();
      const expanding = await hold.next();
      await rig.push("codex:event", {
        method: "novel/actionCompleted",
        params: { ...run, action: "generate_outline", status: "completed" },
      });
      const plain = await hold.next();
      hold.release();
      // The later, plain re-read is answered first, while the expanding one is still out. Once it
      // installs the new outline, a comparison made by the older one would come too late to find
      // any growth.
      plain.pass();
      // b2 has a row only while v2 is expanded, so this wait already proves that the plain re-read
      // took over the expansion.
      await row("b2").waitFor();
      // The superseded answer is let through as well, to show that it neither closes v2 nor opens
      // v1.
      expanding.pass();
      await deliveriesHandled();
      expect(await treeRows()).toEqual(["0 book *", "1 v1", "1 v2", "2 b1", "2 b2"]);
    });

    test("a failed re-read is shown in the chat and leaves the tab as it was", async () => {
      await start(structured());
      await openOutlineTab();
      rig.setHandler("project:changes", () => {
        throw new Error("读取小说失败");
      });
      await turnCompleted();
      // The failure has no effect on the tab to wait for, so the message in the chat marks the
      // moment it has been handled.
      await page().locator("#messages", { hasText: "读取小说失败" }).waitFor();
      expect(await heading()).toBe("长夜");
      // An empty list means the page caught the rejected request itself instead of leaving an
      // uncaught error.
      expect(rig.pageErrors).toEqual([]);
    });
  });
});
