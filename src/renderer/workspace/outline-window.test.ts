// The outline tab in the application's window: the built page behind the real request registry
// on a temporary user-data folder, with a structured novel whose outline file the store reads.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../../test-support/app-window-rig.js";
import { bookOutline, chapterNode, volumeNode } from "../../../test-support/outline-fixture.js";
import { startPageBackEnd } from "../../../test-support/page-back-end.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../../main/host/app-window.js";

/** Clicks the first element the selector finds. */
const click = (selector: string) =>
  `document.querySelector(${JSON.stringify(selector)}).click(); true`;

describe.skipIf(skipWindowTests())("the outline tab in the application's window", () => {
  test("a chapter selected in the tree shows its fields, read-only", async () => {
    const userData = await tempFolder("velkari-outline-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({
      userData,
      markdownPrototype: false,
      // The back end starts before there is a window, because opening the window needs its
      // registry. It therefore gets a function that reads the variable on each call: null at
      // first, the real window once it has been assigned below.
      mainWindow: () => window,
    });
    try {
      const novel = await backEnd.createNovel({ projectName: "长夜" });
      const outline = bookOutline(
        [
          volumeNode("v1", "第一卷", [
            chapterNode("c1", "开端"),
            chapterNode("c2", "重逢", [], { conflict: "旧友成敌", characters: ["林舟", "沈月"] }),
          ]),
        ],
        { premise: "一座被长夜笼罩的城" },
      );
      // Written before the window opens, so the page finds this outline when it loads the novel.
      await fs.writeFile(path.join(novel.projectPath, "outline.json"), JSON.stringify(outline));
      window = await openBuiltPageWindow(userData, backEnd.registry);
      await waitInPage(window, "document.getElementById('project-title')?.textContent === '长夜'");

      await evaluateInPage(window, click("#preview-toggle-button"));
      await evaluateInPage(window, click('.preview-tab[data-preview-tab="outline"]'));
      // This click has to follow the two before it: `setOutlineDrawer` opens the drawer only while
      // the writing area is open on the outline tab.
      await evaluateInPage(window, click("#outline-tree-toggle-button"));
      await waitInPage(
        window,
        "document.getElementById('outline-tree-pane').getAttribute('aria-hidden') === 'false'",
      );
      // An opened novel starts with only the book expanded, so the row of `c2` does not exist
      // until its volume `v1` is expanded.
      await evaluateInPage(window, click('[data-node-id="v1"] .outline-tree-toggle'));
      await waitInPage(window, "document.querySelector('[data-node-id=\"c2\"]') !== null");
      await evaluateInPage(window, click('[data-node-id="c2"] .outline-tree-label'));
      await waitInPage(
        window,
        "document.getElementById('outline-node-heading').textContent === '重逢'",
      );

      expect(
        await evaluateInPage(window, "document.getElementById('outline-breadcrumb').textContent"),
      ).toBe("长夜 / 第一卷 / 重逢");
      // Empty fields are dropped so that the expectation lists just the filled ones. The filter
      // compares the input's text, so a target length of 0, drawn as "0", stays in.
      const fields = await evaluateInPage(
        window,
        `[...document.querySelectorAll("#outline-node-form .outline-field")].map((wrapper) => {
          const input = wrapper.querySelector("input, textarea");
          return [wrapper.querySelector(".outline-field-label").textContent, input.value,
            input.readOnly];
        }).filter(([, value]) => value !== "")`,
      );
      // The rows keep the order of the chapter schema, which puts the conflict before the
      // characters. A list is drawn one entry per line, hence the line break between the two
      // names.
      expect(fields).toEqual([
        ["章名", "重逢", true],
        ["冲突", "旧友成敌", true],
        ["出场人物", "林舟\n沈月", true],
        ["建议字数", "0", true],
      ]);
    } finally {
      // The window is still null when an earlier step failed. It closes before the back end that
      // answers its requests is disposed.
      await window?.close();
      backEnd.dispose();
    }
  });
});
