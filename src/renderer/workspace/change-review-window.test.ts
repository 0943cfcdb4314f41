// The structured outline sync in the application's window: the built page behind the real
// request registry, with the agent's turn standing in as a write of the outline candidate. The
// review opens with the candidate's change, the author declines it, and the candidate is gone.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
  waitUntil,
} from "../../../test-support/app-window-rig.js";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { nodeById, sampleOutline } from "../../../test-support/outline-fixture.js";
import { startPageBackEnd } from "../../../test-support/page-back-end.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../../main/host/app-window.js";
import type { RequestRegistry } from "../../main/shell/request-registry.js";
import { outlineMarkerLine } from "../../shared/store/manuscript.js";
import { OUTLINE_CANDIDATE_FILE } from "../../shared/store/outline-candidate.js";

/**
 * 22 characters repeated 20 times: 440 characters of chapter text without a line break.
 */
const BODY = "林舟在雨夜的码头等船，沈月撑着一把旧伞走来。".repeat(20);
/**
 * The final check relies on this differing from the summary `sampleOutline()` gives c1; if they
 * were equal, a declined change could not be told from an applied one.
 */
const SUMMARY = "林舟在码头遇见沈月";

describe.skipIf(skipWindowTests())("the change review in the application's window", () => {
  test("the structured sync's review opens, the author declines it, and the candidate is gone", async () => {
    const userData = await tempFolder("velkari-review-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({
      userData,
      // A getter, because the back end starts while `window` is still null; it reads the variable
      // at call time and so finds the window assigned later.
      mainWindow: () => window,
      markdownPrototype: false,
    });
    const turns: unknown[] = [];
    // The agent's sync turn, as it ends: the candidate file holds the chapter's new summary.
    const registry: RequestRegistry = {
      ...backEnd.registry,
      // Intercepts `codex:run` and passes every other channel on unchanged. The handler reads
      // `novel`, which is declared further down, so it must not be invoked before `createNovel`
      // has resolved.
      invoke: async (channel, sender, args) => {
        if (channel !== "codex:run") return backEnd.registry.invoke(channel, sender, args);
        turns.push(args[0]);
        // Starts from the same fixture that outline.json is written from, so c1's summary is the
        // one field that differs and the review counts one change.
        const candidate = sampleOutline();
        nodeById(candidate, "c1").summary = SUMMARY;
        await writeFiles(novel.projectPath, {
          [OUTLINE_CANDIDATE_FILE]: `${JSON.stringify(candidate, null, 2)}\n`,
        });
        // The reply goes out after the write has finished, so the candidate is on disk by the time
        // the page hears that the turn ended.
        return { agentText: "已提出候选" };
      },
    };
    const novel = await backEnd.createNovel({ projectName: "长夜" });
    const candidatePath = path.join(novel.projectPath, OUTLINE_CANDIDATE_FILE);
    // Any failure of `access` counts as absent, not just a missing file.
    const candidateExists = () =>
      fs.access(candidatePath).then(
        () => true,
        () => false,
      );
    try {
      // Both files are in place before the window opens. The marker line ties the chapter to node
      // c1, the `targetNodeId` expected of the turn below.
      await writeFiles(novel.projectPath, {
        "outline.json": `${JSON.stringify(sampleOutline(), null, 2)}\n`,
        "manuscript.md": `${outlineMarkerLine("c1")}\n# 第1章 开端\n\n${BODY}\n`,
      });
      window = await openBuiltPageWindow(userData, registry);
      await waitInPage(window, "document.getElementById('project-title')?.textContent === '长夜'");
      await evaluateInPage(window, "document.getElementById('preview-toggle-button').click()");
      await waitInPage(
        window,
        "!document.getElementById('preview-pane').classList.contains('hidden')",
      );
      await evaluateInPage(window, "document.getElementById('manuscript-more-button').click()");
      await evaluateInPage(window, "document.getElementById('manuscript-sync-button').click()");
      await waitInPage(
        window,
        "!document.getElementById('change-review-modal').classList.contains('hidden')",
      );
      // Comparing the whole list also proves that one click started exactly one turn.
      expect(turns).toEqual([
        expect.objectContaining({ mode: "syncCandidate", targetNodeId: "c1" }),
      ]);
      expect(
        await evaluateInPage(
          window,
          "document.getElementById('change-review-summary').textContent",
        ),
      ).toBe("1 项大纲变化");
      expect(
        await evaluateInPage(
          window,
          "document.querySelector('#change-review-content .value-after')?.textContent",
        ),
      ).toBe(SUMMARY);
      // The candidate has to survive until the author decides; without this check its absence
      // after declining would prove nothing.
      expect(await candidateExists()).toBe(true);

      await evaluateInPage(window, "document.getElementById('change-review-reject').click()");
      await waitInPage(
        window,
        "document.getElementById('change-review-modal').classList.contains('hidden')",
      );
      // Polls, because a hidden dialog does not tell whether the file has been deleted yet.
      await waitUntil(async () => !(await candidateExists()), "the candidate is removed");
      const outline = JSON.parse(
        await fs.readFile(path.join(novel.projectPath, "outline.json"), "utf8"),
      );
      expect(nodeById(outline, "c1").summary).not.toBe(SUMMARY);
    } finally {
      // Closed before the back end is disposed, since the page's requests run through it. `window`
      // is still null if a step before the opening failed.
      await window?.close();
      backEnd.dispose();
    }
  });
});
