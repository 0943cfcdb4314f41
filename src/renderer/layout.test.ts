/*
 * Checks in a real page how the library pane is laid out on both sides of the 860 to 861 px
 * boundary: as a column beside the main pane, or as a drawer over it with a toggle and a scrim.
 * One rig and one novel serve all rows. Each row sets the window's width and both shell classes
 * itself, lets the pane's animations finish, then compares one snapshot of the page, so the rows
 * do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PageRig, skipPageTests, startPageRig } from "../../test-support/page-rig.js";

describe.skipIf(skipPageTests())("the library at the narrow-window width", () => {
  let rig: PageRig;

  beforeAll(async () => {
    // The page is loaded only after the novel exists.
    rig = await startPageRig({ load: false });
    await rig.createNovel({ projectName: "夜航" });
    await rig.load();
    await rig.page.locator("#workspace-view").waitFor();
  });

  afterAll(async () => {
    await rig?.close();
  });

  /** What the author sees of the library, its toggle and its scrim. */
  async function library(width: number, classes: { projectOpen: boolean; libraryOpen: boolean }) {
    await rig.page.setViewportSize({ width, height: 720 });
    await rig.page.evaluate((wanted) => {
      // The second argument forces each class on or off, so nothing carries over from the row
      // before.
      const shell = document.getElementById("app");
      shell?.classList.toggle("project-open", wanted.projectOpen);
      shell?.classList.toggle("library-open", wanted.libraryOpen);
    }, classes);
    // The drawer slides: wait until it has settled.
    await rig.page.evaluate(() =>
      Promise.all(
        (document.querySelector(".library-pane")?.getAnimations() ?? []).map((animation) =>
          animation.finished.catch(() => {}),
        ),
      ),
    );
    return rig.page.evaluate(() => {
      const pane = document.querySelector(".library-pane")?.getBoundingClientRect();
      const main = document.querySelector(".main-pane")?.getBoundingClientRect();
      const shows = (id: string) => {
        const element = document.getElementById(id);
        return element ? element.checkVisibility({ visibilityProperty: true }) : false;
      };
      // Looks at the element's own `display` alone, whereas `shows` also rejects `visibility:
      // hidden`. A closed drawer's scrim is displayed yet not visible, which takes both answers to
      // tell.
      const displayed = (id: string) => {
        const element = document.getElementById(id);
        return element ? getComputedStyle(element).display !== "none" : false;
      };
      const library = document.querySelector(".library-pane");
      return {
        library: library ? library.checkVisibility({ visibilityProperty: true }) : false,
        // A column: the library at the window's left edge, and the main pane beside it.
        column: pane !== undefined && main !== undefined && pane.x === 0 && main.x >= pane.right,
        toggle: shows("library-toggle-button"),
        scrimDisplayed: displayed("library-scrim"),
        scrim: shows("library-scrim"),
      };
    });
  }

  // At 860 px an open novel turns the library into a drawer, and `libraryOpen` decides whether it
  // shows. At 861 px, or with no novel open, it is a column without toggle or scrim.
  test.each([
    [
      860,
      true,
      false,
      { library: false, column: false, toggle: true, scrimDisplayed: true, scrim: false },
    ],
    [
      860,
      true,
      true,
      { library: true, column: false, toggle: true, scrimDisplayed: true, scrim: true },
    ],
    [
      861,
      true,
      false,
      { library: true, column: true, toggle: false, scrimDisplayed: false, scrim: false },
    ],
    [
      861,
      true,
      true,
      { library: true, column: true, toggle: false, scrimDisplayed: false, scrim: false },
    ],
    [
      860,
      false,
      false,
      { library: true, column: true, toggle: false, scrimDisplayed: false, scrim: false },
    ],
  ])(
    "at %i px, a novel open %s and the drawer asked open %s",
    async (width, projectOpen, libraryOpen, seen) => {
      expect(await library(width, { projectOpen, libraryOpen })).toEqual(seen);
    },
  );
});
