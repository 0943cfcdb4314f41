/*
 * Checks the page rig that other page tests lean on, by giving something from the test side and
 * reading back what the page saw of it. One rig is started and loaded for the whole suite, so the
 * tests share one page, and the reset before each of them is what lets them expect exact lists of
 * requests, dialogs and page errors. Bridge calls run inside the page through `page.evaluate`,
 * while holds, handlers and pushes decide from outside what those calls and listeners receive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { everyJsonKind, largeAnswer } from "../../test-support/json-values.js";
import { type PageRig, skipPageTests, startPageRig } from "../../test-support/page-rig.js";
import type { QuillDesk } from "./app/bridge.js";

describe.skipIf(skipPageTests())("the page rig", () => {
  let rig: PageRig;

  beforeAll(async () => {
    rig = await startPageRig({ load: false, storage: { "quillDesk:trial:seeded": "before" } });
    // The rig was started with `load: false`, so this write still comes before the page script
    // runs.
    await rig.writeStorage({ "quillDesk:trial:written": "before load" });
    await rig.load();
    await rig.page.locator("#app").waitFor();
    // The page lists the library once it has started: that request comes before any test's.
    await rig.waitForRequest("project:list-novels");
  });

  afterAll(async () => {
    // If the start failed, `rig` is undefined; the `?.` keeps a second error from hiding the
    // first.
    await rig?.close();
  });

  beforeEach(() => {
    rig.reset();
  });

  test("storage given at the start and written before the load is there when the page runs", async () => {
    expect(await rig.readStorage("quillDesk:trial:seeded")).toBe("before");
    expect(await rig.readStorage("quillDesk:trial:written")).toBe("before load");
  });

  test("a held request waits for its answer, fails with the window's text, or passes to the back end", async () => {
    const hold = rig.hold("app:info");
    // Not awaited here: the three calls settle only through the hold below, so awaiting them now
    // would wait for ever. Each rejection becomes its message in the page, so one failure does not
    // end `Promise.all`.
    const asked = rig.page.evaluate(() =>
      Promise.all(
        [0, 1, 2].map(() =>
          (window as unknown as { quillDesk: QuillDesk }).quillDesk.getAppInfo().then(
            (info: unknown) => info,
            (error: Error) => error.message,
          ),
        ),
      ),
    );
    // Taken in call order but settled in reverse, so the expected list shows that each answer goes
    // to its own request and not to the oldest one waiting.
    const [first, second, third] = [await hold.next(), await hold.next(), await hold.next()];
    third?.pass();
    second?.fail("不可用");
    first?.answer({ name: "late" });
    expect(await asked).toEqual([
      { name: "late" },
      "Error invoking remote method 'app:info': Error: 不可用",
      { name: "Velkari", version: "0.0.0-test", channel: "desktop" },
    ]);
    hold.release();
    expect(rig.requests.map((request) => request.channel)).toEqual([
      "app:info",
      "app:info",
      "app:info",
    ]);
  });

  test("dialogs are dismissed unless the test answers them", async () => {
    const confirm = () => rig.page.evaluate(() => window.confirm("把《长夜》移到回收站？"));
    expect(await confirm()).toBe(false);
    rig.answerDialogs({ accept: true });
    expect(await confirm()).toBe(true);
    expect(rig.dialogs).toEqual([
      { type: "confirm", message: "把《长夜》移到回收站？" },
      { type: "confirm", message: "把《长夜》移到回收站？" },
    ]);
  });

  test("an address outside the app origin is refused, and a page error is kept", async () => {
    const outside = await rig.page.evaluate(() =>
      fetch("https://example.com/").then(
        () => "reached",
        () => "refused",
      ),
    );
    expect(outside).toBe("refused");
    // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
    // reject this `evaluate`. It may come after `evaluate` has returned, hence the poll.
    await rig.page.evaluate(() => {
      setTimeout(() => {
        throw new Error("页面出错");
      });
    });
    await expect.poll(() => rig.pageErrors).toEqual(["页面出错"]);
  });

  test("answers and pushes of every JSON kind and of several MiB reach the page as they were given", async () => {
    const large = largeAnswer(5);
    const given = [everyJsonKind(), large, "", null, everyJsonKind()];
    let asked = 0;
    // Answers go out by order of arrival: the first request gets `given[0]`, the second the large
    // value.
    rig.setHandler("app:info", () => given[asked++]);
    // The page gives back the JSON text of what it received.
    const received = await rig.page.evaluate(async (count) => {
      const bridge = (window as unknown as { quillDesk: QuillDesk }).quillDesk;
      const answers = await Promise.all(Array.from({ length: count }, () => bridge.getAppInfo()));
      return answers.map((answer: unknown) => JSON.stringify(answer));
    }, given.length);
    expect(received).toEqual(given.map((value) => JSON.stringify(value)));
    await rig.page.evaluate(() => {
      const target = window as unknown as { pushed: string[]; quillDesk: QuillDesk };
      target.pushed = [];
      target.quillDesk.onCodexEvent((payload: unknown) =>
        target.pushed.push(JSON.stringify(payload)),
      );
    });
    await rig.push("codex:event", large);
    await rig.push("codex:event", everyJsonKind());
    expect(await rig.page.evaluate("window.pushed")).toEqual([
      JSON.stringify(large),
      JSON.stringify(everyJsonKind()),
    ]);
  });

  test("a push that is not JSON fails its sender, as the window's does", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `toThrow` on a plain function passes only if `push` throws at once; a rejected promise would
    // not satisfy it.
    expect(() => rig.push("codex:event", cyclic)).toThrow();
  });
});
