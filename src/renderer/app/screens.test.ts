// The page's screens as opening, leaving and the agent-event listener call them: each
// registered screen is replaced by a recording test screen (in a copy of the page's modules),
// and the calls come in the registry's documented order while the author sees the novel open,
// its events handled and the new-novel view after leaving.
import type { JSHandle } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chatDrawn } from "../../../test-support/page-chat.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../test-support/page-rig.js";
import { APP_ORIGIN } from "../../main/host/app-page.js";

const SCREEN_MODULES = "src/renderer/test-entries/screen-modules.ts";

const OPENING = [
  "leave:chat",
  "open:saves",
  "open:references",
  "open:novel",
  "open:operations",
  "open:statistics",
  "open:choices",
  "open:goal",
  "open:outline",
  "open:review",
  "open:chatView",
  "open:manuscript",
  "open:writingArea",
  "open:chat",
  "open:runs",
  "open:workspace",
  "open:account",
  "open:wizard",
  "draw:library",
  "draw:chat",
  "draw:composer",
  "draw:novel",
  "draw:outline",
  "draw:manuscript",
  "draw:writingArea",
];

const LEAVING = [
  "leave:chat",
  "close:runs",
  "close:novel",
  "close:goal",
  "close:statistics",
  "close:references",
  "close:writingArea",
  "close:workspace",
  "close:account",
  "close:choices",
  "close:library",
  "close:wizard",
];

describe.skipIf(skipPageTests())("the screens of the page", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let other: RigNovel;
  let modules: JSHandle;

  beforeAll(async () => {
    rig = await startPageRig({ load: false });
    other = await rig.createNovel({ projectName: "夜航" });
    novel = await rig.createNovel({ projectName: "长夜" });
    await rig.load();
    await chatDrawn(rig);
    modules = await rig.loadModule(SCREEN_MODULES);
    await call("recordScreenCalls");
  });

  afterAll(async () => {
    await rig?.close();
  });

  function call(name: string, ...args: unknown[]): Promise<unknown> {
    return rig.page.evaluate(
      ([loaded, member, values]) =>
        (loaded as Record<string, (...input: unknown[]) => unknown>)[member as string]?.(
          ...(values as unknown[]),
        ),
      [modules, name, args] as const,
    );
  }

  test("opening, events and leaving call the screens in the documented order", async () => {
    const project = await rig.backEnd.registry.invoke(
      "project:list",
      { frameUrl: `${APP_ORIGIN}/`, origin: APP_ORIGIN },
      [novel.projectPath],
    );
    await call("takeScreenCalls");

    await call("openChat", project);
    expect(await call("takeScreenCalls")).toEqual(OPENING);
    await expect.poll(() => rig.page.locator("#project-title").textContent()).toBe("长夜");
    expect(await rig.page.locator("#workspace-view").isVisible()).toBe(true);

    // The open novel's event reaches its turn, then its goal and outcome branches.
    await call("handleCodexEvent", {
      method: "turn/started",
      params: { projectPath: novel.projectPath, turn: { id: "turn-1" } },
    });
    expect(await call("takeScreenCalls")).toEqual(["event:turn", "event:goals"]);

    // Another novel's event goes to its background run only.
    await call("handleCodexEvent", {
      method: "turn/started",
      params: { projectPath: other.projectPath, turn: { id: "turn-2" } },
    });
    expect(await call("takeScreenCalls")).toEqual(["backgroundEvent:backgroundRuns"]);

    // An operation state is the listener's own step: no screen sees it.
    await call("handleCodexEvent", {
      method: "novel/operationState",
      params: { projectPath: novel.projectPath, operationId: "1-op", status: "completed" },
    });
    expect(await call("takeScreenCalls")).toEqual([]);

    await call("showWelcome");
    expect(await call("takeScreenCalls")).toEqual(LEAVING);
    expect(await rig.page.locator("#welcome-view").isVisible()).toBe(true);
    expect(await rig.page.locator("#workspace-view").isVisible()).toBe(false);
    expect(rig.pageErrors).toEqual([]);
  });
});
