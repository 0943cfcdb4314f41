// The save guards, on a copy of their modules loaded into the page (no screen of the page marks
// a view edited): the check before AI work, one shared save per view, edits made during a save,
// and a save whose novel was left meanwhile.

import type { JSHandle } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { openNovelWithChapters } from "../../../test-support/page-manuscript.js";
import {
  type PageRig,
  type RigNovel,
  skipPageTests,
  startPageRig,
} from "../../../test-support/page-rig.js";

/**
 * Runs the save functions inside one browser page while the test process plays the back end. The
 * page, the novel and the module copy are shared by the tests, so state would carry over: a test
 * begins by opening a novel, and those that leave edits or another novel behind reopen the first
 * one at the end. Actions go through `call`, which waits for the result, or `start`, which
 * doesn't, so a test can act while a save is held. Outcomes are read from `saveFields` and from
 * the requests the rig recorded.
 */
const SAVE_MODULES = "src/renderer/test-entries/save-modules.ts";
const SAVE = "project:save-manuscript";

describe.skipIf(skipPageTests())("the save guards", () => {
  let rig: PageRig;
  let novel: RigNovel;
  let modules: JSHandle;

  beforeAll(async () => {
    rig = await startPageRig({ load: false });
    novel = await openNovelWithChapters(rig);
    // Comes last because a JSHandle dies with its document: navigating the page after this would
    // make the handle unusable for `call` and `start`.
    modules = await rig.loadModule(SAVE_MODULES);
  });

  afterAll(async () => {
    await rig?.close();
  });

  afterEach(() => {
    expect(rig.pageErrors).toEqual([]);
    rig.reset();
  });

  /** The back end's save, scripted: it answers the novel with the text it was given. */
  const savedAs = (args: unknown[]) => ({ projectPath: args[0], manuscript: args[1], saved: true });

  /** Calls an export of the copy and answers its result, or {error} with the failure's message. */
  function call(name: string, ...args: unknown[]): Promise<unknown> {
    return rig.page.evaluate(
      async ([loaded, member, values]) => {
        try {
          return await (loaded as Record<string, (...input: unknown[]) => unknown>)[
            member as string
          ]?.(...(values as unknown[]));
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      [modules, name, args] as const,
    );
  }

  /** Starts an export of the copy without waiting; `settled()` waits for all started so far. */
  async function start(name: string): Promise<void> {
    // The callback returns nothing, so evaluate doesn't wait for the save. The promise can't cross
    // to the test process and is parked on the window for `settled`.
    await rig.page.evaluate(
      ([loaded, member]) => {
        const page = window as unknown as { __started?: unknown[] };
        page.__started = [
          ...(page.__started ?? []),
          (loaded as Record<string, () => Promise<unknown>>)[member as string]?.(),
        ];
      },
      [modules, name] as const,
    );
  }
  // Waits for saves begun through `start`, not for the delayed save that runSave puts on a timer.
  // A failed save doesn't reject here, since runSave stores the error in the state.
  const settled = () =>
    rig.page.evaluate(async () => {
      const page = window as unknown as { __started?: unknown[] };
      await Promise.all(page.__started ?? []);
      page.__started = [];
    });

  async function openFresh(projectPath = novel.projectPath): Promise<void> {
    const project = await rig.page.evaluate(
      (path) =>
        (
          globalThis as unknown as { quillDesk: { listProject(p: string): unknown } }
        ).quillDesk.listProject(path),
      projectPath,
    );
    await call("openNovel", project);
  }
  const saves = () => rig.requests.filter((request) => request.channel === SAVE);

  test("with nothing edited the check passes at once and asks the back end nothing", async () => {
    await openFresh();
    // Opening the novel makes requests of its own; they are cleared so that the empty list below
    // speaks for the check alone.
    rig.reset();
    expect(await call("requireSavedForAi")).toBeUndefined();
    expect(rig.requests).toEqual([]);
  });

  test("an edited manuscript is saved before AI work; a failed save blocks it with its reason", async () => {
    await openFresh();
    await call("editManuscript", "# 第一章\n\n改过的正文。");
    rig.setHandler(SAVE, () => {
      throw new Error("磁盘已满");
    });
    const blocked = (await call("requireSavedForAi")) as { error: string };
    expect(blocked.error).toMatch(/^保存失败，AI 未运行：.*磁盘已满/);
    // The failed save left the revision as it was, so runSave set no timer; the text stays dirty
    // until something asks for a save again.
    expect(await call("saveFields")).toMatchObject({
      manuscriptDirty: true,
      manuscriptSaving: false,
    });

    rig.setHandler(SAVE, savedAs);
    expect(await call("requireSavedForAi")).toBeUndefined();
    expect(saves().at(-1)?.args).toEqual([novel.projectPath, "# 第一章\n\n改过的正文。"]);
    expect(await call("saveFields")).toMatchObject({
      manuscriptDirty: false,
      manuscriptSaveError: null,
    });
    await openFresh();
  });

  test("an outline left unsaved with no failure blocks AI work with the plain reason", async () => {
    // With structuredOutline false, saveOutlineNow returns before sending. The outline therefore
    // stays dirty with no stored error, which is the case the plain message covers.
    await call("openNovel", {
      projectPath: novel.projectPath,
      novel: { title: "夜航" },
      structuredOutline: false,
    });
    await call("editOutline");
    expect(await call("requireSavedForAi")).toEqual({
      error: "内容尚未保存，AI 未运行。请处理保存失败后重试。",
    });
    expect(rig.requests.filter((request) => request.channel === "outline:save")).toEqual([]);
    await openFresh();
  });

  test("callers share the save in flight, and an edit made during it is saved again afterwards", async () => {
    await openFresh();
    await call("editManuscript", "第一稿");
    rig.setHandler(SAVE, savedAs);
    const hold = rig.hold(SAVE);
    await start("saveManuscriptNow");
    const first = await hold.next();
    await start("saveManuscriptNow");
    // The second caller found manuscriptSavePromise set and was given that promise, so one request
    // went out for two calls.
    expect(saves()).toHaveLength(1);
    expect(await call("saveFields")).toMatchObject({ manuscriptSaving: true });

    await call("editManuscript", "第二稿");
    first.pass();
    await settled();
    expect(await call("saveFields")).toMatchObject({ manuscriptDirty: true, manuscript: "第二稿" });
    // Nothing here asks for this save: the edit changed the revision during the first one, so
    // runSave's timer sends it 800 ms later.
    const again = await hold.next();
    expect(again.args).toEqual([novel.projectPath, "第二稿"]);
    hold.release();
    again.pass();
    // Polled because the timer's save is not among the promises `settled` waits for.
    await expect.poll(() => call("saveFields")).toMatchObject({ manuscriptDirty: false });
  });

  test("a save answered after another novel was opened leaves that novel alone", async () => {
    const other = await rig.createNovel({ projectName: "长风" });
    await openFresh();
    await call("editManuscript", "夜航的改稿");
    const hold = rig.hold(SAVE);
    await start("saveManuscriptNow");
    const pending = await hold.next();
    hold.release();
    await openFresh(other.projectPath);
    // The failure arrives with the other novel open, so runSave's stillOpen is false: no error is
    // stored and no further save is scheduled.
    pending.fail("磁盘已满");
    await settled();
    expect(await call("saveFields")).toMatchObject({
      projectPath: other.projectPath,
      manuscriptSaveError: null,
    });
    expect(saves()).toHaveLength(1);
    await openFresh();
  });
});
