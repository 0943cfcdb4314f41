/*
 * Runs `refreshIcons` in a real page, since it works on live elements. A placeholder is added and
 * read before and after the call, and an icon drawn earlier is held by a handle to see that the
 * call passes it over.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type PageRig, skipPageTests, startPageRig } from "../../../test-support/page-rig.js";

describe.skipIf(skipPageTests())("refreshIcons in Chromium", () => {
  let rig: PageRig;

  beforeAll(async () => {
    rig = await startPageRig();
    await rig.page.locator("#app").waitFor();
  });

  afterAll(async () => {
    // `rig` is still unset when the start failed, and the clean-up must not then throw an error of
    // its own.
    await rig?.close();
  });

  test("draws a placeholder put in later as its icon, with stroke width 1.8", async () => {
    const icons = await rig.loadModule("src/renderer/app/icons.ts");
    const drawn = () =>
      rig.page.evaluate(() => {
        const icon = document.getElementById("later-icon");
        return [
          icon?.localName,
          icon?.getAttribute("stroke-width"),
          icon?.classList.contains("lucide-x"),
        ];
      });
    await rig.page.evaluate(() => {
      const placeholder = document.createElement("i");
      placeholder.id = "later-icon";
      placeholder.dataset.lucide = "x";
      document.body.prepend(placeholder);
    });
    // Without a call the placeholder stays an `i`, so the change below is the call's doing.
    expect(await drawn()).toEqual(["i", null, false]);
    // An icon drawn before stays the element it is: only placeholders are drawn.
    const chevron = await rig.page.evaluateHandle(() =>
      document.querySelector("#account-bar svg.lucide-chevron-down"),
    );
    await rig.page.evaluate((module) => (module as { refreshIcons(): void }).refreshIcons(), icons);
    expect(await drawn()).toEqual(["svg", "1.8", true]);
    expect(await rig.page.locator("#account-bar svg.lucide-chevron-down").count()).toBe(1);
    // The count would still be 1 had the icon been swapped for a new one; the handle to the old
    // node tells the two apart.
    expect(await chevron.evaluate((icon) => icon?.isConnected)).toBe(true);
  });
});
