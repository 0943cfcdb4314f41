// The screens of a structured and of a legacy novel as the author meets them, at the app
// window's size and at a small one: the panel of quoted passages (one card per passage, its
// label and "删除" on one line, its note's field whole), a legacy outline's hostile notes kept
// in their view, and the change review's long file differences with its decisions in view.
import fs from "node:fs/promises";
import path from "node:path";
import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { nodeById, sampleOutline } from "../../test-support/outline-fixture.js";
import { reopenWithChat } from "../../test-support/page-chat.js";
import {
  changeReviewElements,
  type ModuleHarness,
  startModuleHarness,
} from "../../test-support/page-harness.js";
import {
  contentEscape,
  looksFinished,
  SCREEN_SIZES,
  unreachableActions,
} from "../../test-support/page-look.js";
import {
  openWritingArea,
  QUOTE_CHAPTERS,
  quoteInReadingView,
  showChapter,
  writeQuoteManuscript,
} from "../../test-support/page-references.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../test-support/page-rig.js";
import type { ChangeReview } from "./workspace/change-review.js";

const SHOWN = { timeout: 15_000 };
/**
 * Index 2, so the third chapter; the quotes below are taken from its body.
 */
const THIRD = QUOTE_CHAPTERS[2];

/** A legacy novel's notes: an outline section with long runs and a box that would cover all. */
const LEGACY_NOTES = [
  "# 旧稿",
  "## 大纲",
  `雨夜开篇${"——".repeat(120)}`,
  '<div style="position: fixed; inset: 0; z-index: 9999; background: #c00" id="state" class="toast">假横幅</div>',
  "### 第一卷",
  "开端",
].join("\n\n");

describe.skipIf(skipPageTests())("the screens of a structured and a legacy novel", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let legacy: RigNovel;

  beforeAll(async () => {
    rig = await startPageRig({ load: false, markdownPrototype: false });
    novel = await rig.createNovel({ projectName: "长夜" });
    await writeQuoteManuscript(novel);
    const outline = sampleOutline();
    // `nodeById` gives the node inside `outline`, so these changes reach the file written below.
    // The dashes add 300 characters to the summary, and the conflict is a single word of over 200
    // letters, which tests whether the fields hold text that offers few or no places to wrap.
    Object.assign(nodeById(outline, "c2"), {
      summary: `林舟在码头${"——".repeat(150)}遇见沈月`,
      conflict: `Pneumonoultramicroscopicsilicovolcanoconiosis${"x".repeat(200)}`,
    });
    // Eighty characters of dots follow the volume's name, to strain its row in the tree.
    nodeById(outline, "v2").title = `第二卷${"……".repeat(40)}`;
    await fs.writeFile(
      path.join(novel.projectPath, "outline.json"),
      `${JSON.stringify(outline, null, 2)}\n`,
    );
    legacy = await rig.createNovel({ projectName: "旧稿" });
    // The notes include a fixed, full-window box that carries an id and a class; the legacy test
    // checks that none of it gets out of the notes' view.
    await writeFiles(legacy.projectPath, { "notes.md": LEGACY_NOTES });
    const file = path.join(legacy.projectPath, "novel.json");
    const metadata = JSON.parse(await fs.readFile(file, "utf8"));
    // The spread keeps the created novel's other metadata, and the later `schemaVersion: 1`
    // replaces its version, which turns it into the legacy novel of these tests.
    await fs.writeFile(file, JSON.stringify({ ...metadata, schemaVersion: 1 }, null, 2));
  });

  afterAll(async () => {
    await rig?.close();
  });

  describe.each(SCREEN_SIZES)("at $width × $height", (size) => {
    test("the quoted passages read as one card each", async () => {
      // Set in each test before the novel is opened, because the suite shares one page and the
      // size left by the previous test would otherwise remain.
      await rig.page.setViewportSize(size);
      await reopenWithChat(rig, novel.projectPath);
      await showChapter(rig, THIRD.title);
      await quoteInReadingView(rig, THIRD.body, { from: 0, length: 4 });
      // Characters 6 to 9, after 0 to 3 above: the two passages neither touch nor overlap, so two
      // separate cards are expected.
      await quoteInReadingView(rig, THIRD.body, { from: 6, length: 4 });
      // `nth` counts from zero, so this waits for the second card. It also guarantees that the
      // loop over the cards at the end has something to check.
      await rig.page.locator(".reference-item").nth(1).waitFor(SHOWN);
      await looksFinished(rig.page, "references");
      expect(
        await unreachableActions(rig.page, [
          ".reference-toggle",
          ".reference-review",
          ".reference-clear",
          ".reference-item .reference-remove",
          ".reference-item .reference-annotation",
        ]),
      ).toEqual([]);
      const cards = await rig.page.locator(".reference-item").evaluateAll((items) =>
        items.map((item) => {
          // Throws with the selector's name, so a missing part is reported as such and not as a
          // wrong measurement.
          const box = (selector: string) => {
            const found = item.querySelector(selector)?.getBoundingClientRect();
            if (!found) throw new Error(`no ${selector} in the card`);
            return found;
          };
          // The vertical centres are compared, since the two parts may differ in height: a label
          // at 100 with height 20 and a button at 98 with height 26 have centres 110 and 111,
          // which counts as one line.
          const label = box(".reference-label");
          const remove = box(".reference-remove");
          const note = item.querySelector("input");
          return {
            // The label and its remove action on one line.
            oneLine: Math.abs(label.top + label.height / 2 - (remove.top + remove.height / 2)) < 4,
            // The note's field shows its whole placeholder.
            placeholderShown: note !== null && note.scrollWidth <= note.clientWidth,
            noteWidth: Math.round(box("input").width),
            cardWidth: Math.round(item.getBoundingClientRect().width),
          };
        }),
      );
      for (const card of cards) {
        expect(card).toMatchObject({ oneLine: true, placeholderShown: true });
        // In a card 300 pixels wide the field must be wider than 240, so it cannot shrink to a
        // stub beside other controls.
        expect(card.noteWidth).toBeGreaterThan(card.cardWidth * 0.8);
      }
    });

    test("a structured outline's volume filter, tree and node fields", async () => {
      await rig.page.setViewportSize(size);
      await reopenWithChat(rig, novel.projectPath);
      await openWritingArea(rig, "outline");
      await rig.page.locator("#outline-tree-toggle-button").click();
      await rig.page.locator("#outline-tree-pane").waitFor(SHOWN);
      // The tree is first looked at with one volume chosen, and `c2`, the node with the long
      // summary and conflict, is picked from it.
      await rig.page.locator("#outline-volume-filter").selectOption("v1");
      await rig.page.locator('.outline-tree-row[data-node-id="c2"] .outline-tree-label').click();
      // The heading shows that the fields now belong to the clicked node; a look taken earlier
      // could still see the previous one.
      await rig.page.locator("#outline-node-heading", { hasText: "重逢" }).waitFor(SHOWN);
      await looksFinished(rig.page, "structured-outline");
      await rig.page.locator("#outline-volume-filter").selectOption("");
      // Changing the filter brings in the row of `v2`, whose long title is then part of the second
      // look.
      await rig.page.locator('.outline-tree-row[data-node-id="v2"]').waitFor(SHOWN);
      await looksFinished(rig.page, "structured-outline-volumes");
      await rig.page.locator("#outline-drawer-close").click();
      // The third look is meant for the fields without the tree, so the pane must be gone before
      // it is taken.
      await rig.page.locator("#outline-tree-pane").waitFor({ state: "hidden" });
      await looksFinished(rig.page, "structured-outline-fields");
    });

    test("a legacy outline's notes stay in their view", async () => {
      await rig.page.setViewportSize(size);
      await reopenWithChat(rig, legacy.projectPath);
      await openWritingArea(rig, "outline");
      // This text opens the long line of the notes, so its presence shows that they have been
      // rendered before anything is measured.
      await rig.page.locator("#legacy-outline-content", { hasText: "雨夜开篇" }).waitFor(SHOWN);
      await looksFinished(rig.page, "legacy-outline");
      // The two buttons lie outside the notes and are what the full-window box would cover if it
      // were placed against the window. Empty lists mean that nothing was found outside the view,
      // no unwanted attribute remained and neither button was covered.
      expect(
        await contentEscape(rig.page, "#legacy-outline-content .legacy-outline-inner", [
          "#preview-toggle-button",
          "#run-ai-button",
        ]),
      ).toEqual({ outside: [], attributes: [], covered: [] });
    });
  });
});

describe.skipIf(skipPageTests())("the change review's file differences", () => {
  let harness: ModuleHarness;
  let module: JSHandle;

  beforeAll(async () => {
    harness = await startModuleHarness();
    // A handle to the module inside the page, loaded once for both sizes. It stays valid only
    // while the page is not navigated, so the tests below do not reload it.
    module = await harness.rig.loadModule("src/renderer/workspace/change-review.ts");
  });

  afterAll(async () => {
    await harness?.close();
  });

  /** A long difference of the manuscript: 120 lines, some of them one unbreakable run. */
  const review: ChangeReview = {
    kind: "files",
    title: "查看改动",
    summary: "正文稿有改动",
    files: [
      {
        relativePath: "manuscript.md",
        changed: true,
        diff: Array.from({ length: 120 }, (_, line) => ({
          type: line % 3 === 0 ? "add" : line % 3 === 1 ? "delete" : "context",
          text: line % 10 === 0 ? `${"——".repeat(200)}` : `第${line + 1}行：雨夜里的码头。`,
        })),
      },
    ],
  };

  test.each(SCREEN_SIZES)("keeps its decisions in view at $width × $height", async (size) => {
    const { page } = harness.rig;
    await page.setViewportSize(size);
    const elements = await changeReviewElements(page);
    // The callback runs in the page: the module handle arrives there as the module itself, while
    // the review is copied over as plain data. The `import` expressions are types only and load
    // nothing.
    await page.evaluate(
      ([loaded, shown, into]) =>
        (loaded as typeof import("./workspace/change-review.js")).showChangeReview(
          shown as ChangeReview,
          into as Parameters<typeof import("./workspace/change-review.js").showChangeReview>[1],
        ),
      [module, review, elements] as const,
    );
    await page.locator("#change-review-modal").waitFor(SHOWN);
    await looksFinished(page, "file-review");
    // The difference is far longer than either window, so the three buttons are reachable only if
    // the file's lines scroll without pushing them out.
    expect(
      await unreachableActions(page, [
        "#change-review-accept",
        "#change-review-reject",
        "#change-review-close",
      ]),
    ).toEqual([]);
  });
});
