// A long Markdown novel in Chromium, as an author works with it: its outline tree and chapter
// drawer have only the rows near the view in the page and show every row as the author scrolls;
// a click touches only the rows it changes; a refresh after the files changed (by the agent, or
// by another program) shows what opening the novel afresh shows, and keeps the selected row and
// the scroll position.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  chapterFileName,
  volumeName,
  writeMarkdownNovel,
} from "../../../test-support/novel-fixture.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../test-support/page-rig.js";

const VOLUMES = 3;
const CHAPTERS_PER_VOLUME = 100;
/** The book, the volumes and their chapters. */
const ALL_ROWS = 1 + VOLUMES * (1 + CHAPTERS_PER_VOLUME);

type Page = PageRig["page"];

function volumeId(index: number): string {
  return `md:${volumeName(index)}`;
}

/** Chapter `number`'s node id, as the projection names it. */
function chapterId(number: number): string {
  const volume = volumeName(Math.floor((number - 1) / CHAPTERS_PER_VOLUME));
  return `md:${volume}/${chapterFileName(number)}`;
}

/** The tree's rows as a fresh draw gives them: depth, node id, " *" on the selected one. */
function expectedTree(expanded: ReadonlySet<number>, selected: string): string[] {
  const mark = (id: string) => (id === selected ? " *" : "");
  const rows = [`0 book${mark("book")}`];
  for (let volume = 0; volume < VOLUMES; volume += 1) {
    rows.push(`1 ${volumeId(volume)}${mark(volumeId(volume))}`);
    if (!expanded.has(volume)) continue;
    for (let chapter = 1; chapter <= CHAPTERS_PER_VOLUME; chapter += 1) {
      const id = chapterId(volume * CHAPTERS_PER_VOLUME + chapter);
      rows.push(`2 ${id}${mark(id)}`);
    }
  }
  return rows;
}

/**
 * Every row of the tree or entry of the drawer as the author meets them scrolling it from top to
 * bottom (each once, in order), and the most of them in the page at any point. Leaves the list
 * scrolled where it was.
 */
async function scrolled(
  page: Page,
  kind: "tree" | "drawer",
): Promise<{ rows: string[]; mostInPage: number }> {
  return page.evaluate(async (which) => {
    const list = document.getElementById(
      which === "tree" ? "outline-tree" : "chapter-drawer-list",
    ) as HTMLElement;
    const selector = which === "tree" ? ".outline-tree-row" : ".chapter-drawer-item";
    const describeRow = (row: HTMLElement) =>
      which === "tree"
        ? `${row.style.getPropertyValue("--tree-depth")} ${row.dataset.nodeId}${row.classList.contains("selected") ? " *" : ""}`
        : `${row.textContent}${row.classList.contains("active") ? " *" : ""}`;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    // What the page does at its next frames (a drawer bringing its active entry into view) first.
    await frame();
    await frame();
    const kept = list.scrollTop;
    const seen = new Map<string, string>();
    const order: string[] = [];
    let most = 0;
    for (let top = 0; ; top += Math.max(list.clientHeight / 2, 1)) {
      list.scrollTop = top;
      await frame();
      await frame();
      const rows = [...list.querySelectorAll<HTMLElement>(selector)];
      most = Math.max(most, rows.length);
      for (const row of rows) {
        const key = row.dataset.nodeId ?? `${row.dataset.chapterId}|${row.textContent}`;
        if (!seen.has(key)) order.push(key);
        seen.set(key, describeRow(row));
      }
      if (top >= list.scrollHeight - list.clientHeight) break;
    }
    list.scrollTop = kept;
    await frame();
    await frame();
    return { rows: order.map((key) => seen.get(key) ?? ""), mostInPage: most };
  }, kind);
}

/** Marks the rows in the page; gives a count of those still in it, marked, afterwards. */
async function markRows(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.evaluate((rows) => {
    for (const row of document.querySelectorAll(rows)) row.setAttribute("data-test-kept", "");
  }, selector);
  return () => page.locator(`${selector}[data-test-kept]`).count();
}

/**
 * Scrolls a list down from its top, as the author does, until a row whose text is `text` (or,
 * in the tree, whose node is `text`) is in view.
 */
async function scrollTo(page: Page, kind: "tree" | "drawer", text: string): Promise<void> {
  await page.evaluate(
    async ([which, wanted]) => {
      const list = document.getElementById(
        which === "tree" ? "outline-tree" : "chapter-drawer-list",
      ) as HTMLElement;
      const selector = which === "tree" ? ".outline-tree-row" : ".chapter-drawer-item";
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      await frame();
      await frame();
      list.scrollTop = 0;
      for (;;) {
        await frame();
        await frame();
        const row = [...list.querySelectorAll<HTMLElement>(selector)].find((item) =>
          which === "tree" ? item.dataset.nodeId === wanted : item.textContent === wanted,
        );
        if (row) {
          row.scrollIntoView({ block: "center" });
          await frame();
          await frame();
          return;
        }
        if (list.scrollTop >= list.scrollHeight - list.clientHeight) return;
        list.scrollTop += list.clientHeight / 2;
      }
    },
    [kind, text] as const,
  );
}

const treeRow = (page: Page, id: string) =>
  page.locator(`#outline-tree .outline-tree-row[data-node-id="${id}"]`);
const scrollTop = (page: Page, id: string) =>
  page.evaluate((element) => document.getElementById(element)?.scrollTop ?? -1, id);

// Scrolling through hundreds of rows, frame by frame, takes a few seconds a test.
describe.skipIf(skipPageTests())("a long novel", { timeout: 60_000 }, () => {
  let rig: PageRig;
  let novel: RigNovel;
  let turns = 0;

  beforeAll(async () => {
    rig = await startPageRig({ load: false, viewport: { width: 1280, height: 820 } });
    novel = await rig.createNovel({ projectName: "长河" });
    await writeMarkdownNovel(novel.projectPath, {
      volumes: VOLUMES,
      chaptersPerVolume: CHAPTERS_PER_VOLUME,
      chapterLength: 200,
    });
  }, 60_000);

  afterAll(async () => {
    await rig?.close();
  });

  /** Loads the page on the novel, as an author opens it. */
  const open = async () => {
    await rig.writeStorage({ "quillDesk:trial:lastProject": novel.projectPath });
    await rig.load();
    await rig.page.locator("#project-title", { hasText: "测试小说" }).waitFor();
  };

  const openOutlineTree = async () => {
    const page = rig.page;
    if (await page.locator("#preview-pane").isHidden()) {
      await page.locator("#preview-toggle-button").click();
    }
    await page.locator('.preview-tab[data-preview-tab="outline"]').click();
    await page.locator("#outline-tree-toggle-button").click();
    await page.locator("#outline-tree-pane").waitFor();
  };

  /** Expands the volumes, the last first, so that each volume's row is in view when clicked. */
  const expandAll = async () => {
    for (let volume = VOLUMES - 1; volume >= 0; volume -= 1) {
      await treeRow(rig.page, volumeId(volume)).locator(".outline-tree-toggle").click();
    }
  };

  /** The end of an agent turn, after which the page refreshes the novel. */
  const turnCompleted = async () => {
    turns += 1;
    const reread = rig.requests.filter((request) => request.channel === "project:changes").length;
    const listed = rig.requests.filter((r) => r.channel === "project:list-novels").length;
    await rig.push("codex:event", {
      method: "turn/completed",
      params: {
        projectPath: novel.projectPath,
        threadId: "thread-1",
        turn: { id: `turn-${turns}`, status: "completed" },
      },
    });
    await rig.waitForRequest("project:changes", reread + 1);
    // The library is listed again once the refresh has drawn the workspace.
    await rig.waitForRequest("project:list-novels", listed + 1);
  };

  const write = (relative: string, text: string) =>
    fs.writeFile(path.join(novel.projectPath, relative), text, "utf8");

  beforeEach(() => {
    rig.reset();
  });

  test("the tree shows every row as the author scrolls, and after a select, a collapse and an expand the rows a fresh draw gives", async () => {
    await open();
    const page = rig.page;
    await openOutlineTree();
    await expandAll();
    const all = new Set([0, 1, 2]);
    const tree = await scrolled(page, "tree");
    expect(tree.rows).toEqual(expectedTree(all, "book"));
    expect(tree.rows).toHaveLength(ALL_ROWS);
    expect(tree.mostInPage).toBeLessThan(ALL_ROWS / 2);

    // The start of the second volume, in the middle of the tree.
    await scrollTo(page, "tree", volumeId(1));
    await treeRow(page, volumeId(1)).waitFor();
    const place = await scrollTop(page, "outline-tree");
    let kept = await markRows(page, "#outline-tree .outline-tree-row");
    const before = await page.locator("#outline-tree .outline-tree-row").count();
    const bookInPage = await treeRow(page, "book").count();
    const chosen = chapterId(CHAPTERS_PER_VOLUME + 3);
    await treeRow(page, chosen).locator(".outline-tree-label").click();
    await page.locator("#outline-node-heading", { hasText: "第一百零三章" }).waitFor();
    // Only the chosen row, and the book's when it was in the page, were drawn again; the view
    // stayed where it was.
    expect(await kept()).toBe(before - 1 - bookInPage);
    expect(await scrollTop(page, "outline-tree")).toBe(place);
    expect((await scrolled(page, "tree")).rows).toEqual(expectedTree(all, chosen));

    // Collapsing the second volume leaves the rows above it as they were.
    kept = await markRows(page, "#outline-tree .outline-tree-row");
    const above = await page.evaluate(
      (volume) =>
        [...document.querySelectorAll<HTMLElement>("#outline-tree .outline-tree-row")].findIndex(
          (row) => row.dataset.nodeId === volume,
        ),
      volumeId(1),
    );
    await treeRow(page, volumeId(1)).locator(".outline-tree-toggle").click();
    await treeRow(page, volumeId(1)).locator('.outline-tree-toggle[title="展开下级"]').waitFor();
    expect(await kept()).toBeGreaterThanOrEqual(above);
    expect((await scrolled(page, "tree")).rows).toEqual(expectedTree(new Set([0, 2]), chosen));
    await treeRow(page, volumeId(1)).locator(".outline-tree-toggle").click();
    await treeRow(page, chosen).waitFor();
    expect((await scrolled(page, "tree")).rows).toEqual(expectedTree(all, chosen));
    expect(rig.pageErrors).toEqual([]);
  });

  test("the selected row and the scroll position survive a refresh after the files changed", async () => {
    await open();
    const page = rig.page;
    await openOutlineTree();
    await expandAll();
    const chosen = chapterId(CHAPTERS_PER_VOLUME + 3);
    await scrollTo(page, "tree", chosen);
    await treeRow(page, chosen).locator(".outline-tree-label").click();
    await page.locator("#outline-node-heading", { hasText: "第一百零三章" }).waitFor();
    const place = await scrollTop(page, "outline-tree");

    // Another program retitles a chapter outline of the first volume.
    await write(`outline/${volumeName(0)}/${chapterFileName(2)}`, "# 第2章 新的纲\n\n改过。\n");
    await turnCompleted();
    expect(await scrollTop(page, "outline-tree")).toBe(place);
    expect(await treeRow(page, chosen).getAttribute("class")).toContain("selected");
    expect(await page.locator("#outline-node-heading").textContent()).toBe("第一百零三章");
    await page.evaluate(() => {
      (document.getElementById("outline-tree") as HTMLElement).scrollTop = 0;
    });
    await treeRow(page, chapterId(2)).filter({ hasText: "新的纲" }).waitFor();
    expect(rig.pageErrors).toEqual([]);
  });

  /** Opens the writing area on its manuscript tab. */
  const openManuscriptTab = async () => {
    const page = rig.page;
    if (await page.locator("#preview-pane").isHidden()) {
      await page.locator("#preview-toggle-button").click();
    }
    await page.locator('.preview-tab[data-preview-tab="manuscript"]').click();
  };

  test("the chapter drawer shows every chapter as the author scrolls, its active one in view", async () => {
    await open();
    const page = rig.page;
    await openManuscriptTab();
    await page.locator("#manuscript-chapter-button").click();
    const last = page.locator("#chapter-drawer-list .chapter-drawer-item.active");
    await expect.poll(() => last.textContent()).toBe("第三百章");
    await expect.poll(() => last.isVisible()).toBe(true);
    const drawer = await scrolled(page, "drawer");
    const titles = drawer.rows.map((row) => row.replace(/ \*$/u, ""));
    expect(titles).toHaveLength(1 + VOLUMES * CHAPTERS_PER_VOLUME);
    expect(titles.slice(0, 3)).toEqual(["整部正文", "第一章", "第二章"]);
    expect(drawer.rows.filter((row) => row.endsWith(" *"))).toEqual(["第三百章 *"]);
    expect(drawer.mostInPage).toBeLessThan(titles.length / 2);

    // A chapter chosen in the middle shows; the drawer opens on it again.
    await last.waitFor();
    const title = "第一百五十章";
    await scrollTo(page, "drawer", title);
    await page.locator("#chapter-drawer-list .chapter-drawer-item", { hasText: title }).click();
    await page.locator("#manuscript-reading-preview h1", { hasText: title }).waitFor();
    await page.locator("#manuscript-chapter-button").click();
    await expect.poll(() => last.textContent()).toBe(title);
    await expect.poll(() => last.isVisible()).toBe(true);
    expect(rig.pageErrors).toEqual([]);
  });

  test("a refresh after the agent and another program changed chapters shows what opening the novel afresh shows", async () => {
    await open();
    const page = rig.page;
    await openManuscriptTab();
    const volume = volumeName(1);
    // A chapter rewritten in place, its title too; one deleted; one created; an outline changed.
    await write(`manuscript/${volume}/${chapterFileName(150)}`, "# 第150章 改写\n\n新的正文。\n");
    await fs.rm(path.join(novel.projectPath, `manuscript/${volume}/${chapterFileName(151)}`));
    await write(
      `manuscript/${volumeName(2)}/${chapterFileName(301)}`,
      "# 第301章 续写\n\n又一章。\n",
    );
    await write(
      `outline/${volume}/${chapterFileName(150)}`,
      "# 第150章 改写\n\n## 本章目标\n\n改。\n",
    );
    await turnCompleted();
    const seen = async () => {
      const chosen = "第一百五十章 改写";
      await page.locator("#manuscript-chapter-button").click();
      // The drawer opens on its active entry first.
      await page.locator("#chapter-drawer-list .chapter-drawer-item.active").waitFor();
      await scrollTo(page, "drawer", chosen);
      await page.locator("#chapter-drawer-list .chapter-drawer-item", { hasText: chosen }).click();
      await page.locator("#manuscript-reading-preview", { hasText: "新的正文" }).waitFor();
      await page.locator("#manuscript-chapter-button").click();
      await page.locator("#chapter-drawer-list .chapter-drawer-item.active").waitFor();
      const drawer = await scrolled(page, "drawer");
      await page.locator("#chapter-drawer-close").click();
      await page.locator('.preview-tab[data-preview-tab="outline"]').click();
      await page.locator("#outline-tree-toggle-button").click();
      await treeRow(page, volumeId(1)).locator(".outline-tree-toggle").click();
      const tree = await scrolled(page, "tree");
      const shown = {
        drawer: drawer.rows,
        tree: tree.rows,
        count: await page.locator("#manuscript-character-count").textContent(),
        reading: await page.locator("#manuscript-reading-preview").innerHTML(),
      };
      await page.keyboard.press("Escape");
      await page.locator('.preview-tab[data-preview-tab="manuscript"]').click();
      return shown;
    };
    const refreshed = await seen();
    expect(refreshed.drawer).toContain("第三百零一章 续写");
    expect(refreshed.drawer).not.toContain("第一百五十一章");
    // The page loaded again opens the novel afresh, read whole.
    await rig.load();
    await page.locator("#project-title", { hasText: "测试小说" }).waitFor();
    expect(await seen()).toEqual(refreshed);
    expect(rig.pageErrors).toEqual([]);
  });
});
