// A harness page for a page module tested alone: the built page's markup and styles with an
// empty script, served by a page rig, so that nothing of the page runs but the module that the
// test loads into it (`rig.loadModule`).
//
//   const harness = await startModuleHarness();
//   const module = await harness.rig.loadModule("src/renderer/workspace/change-review.ts");
//   await harness.close();
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { JSHandle, Page } from "playwright-core";
import { PAGE_FOLDER } from "./page-build.js";
import { type PageRig, type PageRigOptions, startPageRig } from "./page-rig.js";

/** Writes the page's markup and styles with an empty `page.js` into `folder`. */
export async function writeEmptyScriptPage(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  for (const name of ["index.html", "styles.css"]) {
    await fs.copyFile(path.join(PAGE_FOLDER, name), path.join(folder, name));
  }
  await fs.writeFile(path.join(folder, "page.js"), "");
}

export interface ModuleHarness {
  /** A rig whose page is the markup and styles without the page's script, loaded. */
  readonly rig: PageRig;
  /** Closes the rig and removes the harness page. */
  close(): Promise<void>;
}

/** Starts a rig on a page of the markup and styles whose script does nothing. */
export async function startModuleHarness(
  options: Omit<PageRigOptions, "rendererFolder"> = {},
): Promise<ModuleHarness> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-module-harness-"));
  try {
    await writeEmptyScriptPage(folder);
    const rig = await startPageRig({ ...options, rendererFolder: folder });
    return {
      rig,
      close: async () => {
        await rig.close();
        await fs.rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The change review dialog's elements in the page, as the dialog's component takes them:
 * `{modal, title, summary, content, reject, accept}`.
 */
export function changeReviewElements(page: Page): Promise<JSHandle> {
  return page.evaluateHandle(`(() => {
    const byId = (id) => document.getElementById(id);
    return {
      modal: byId("change-review-modal"),
      title: byId("change-review-title"),
      summary: byId("change-review-summary"),
      content: byId("change-review-content"),
      reject: byId("change-review-reject"),
      accept: byId("change-review-accept"),
    };
  })()`);
}
