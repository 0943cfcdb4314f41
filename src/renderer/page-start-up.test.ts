/*
 * Follows the page from its markup to its first screen. The policy test reads the HTML file
 * directly and needs no browser; the others drive one shared rig in Chromium. A first group loads
 * the page once and leaves its application-info request unanswered, so its tests look at the page
 * as it stands before any screen shows. The later tests set their holds or handlers first, load
 * the page again, and then check which of the three screens appears and what was requested on the
 * way.
 */
import fs from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type PageRig, skipPageTests, startPageRig } from "../../test-support/page-rig.js";
import { ELEMENT_TABLE } from "./app/element-table.js";

/**
 * `shownScreens` reports in this order, whatever order the screens appeared in.
 */
const SCREENS = ["account-view", "auth-view", "app"] as const;

const MARKUP = fileURLToPath(new URL("./index.html", import.meta.url));

/** Which of the three screens show. */
async function shownScreens(rig: PageRig): Promise<string[]> {
  const shown: string[] = [];
  for (const id of SCREENS) {
    // `isVisible` answers at once without waiting, so a caller that expects a change must wait for
    // it first.
    if (await rig.page.locator(`#${id}`).isVisible()) shown.push(id);
  }
  return shown;
}

/** Waits until exactly this screen shows. */
async function waitForScreen(rig: PageRig, id: (typeof SCREENS)[number]): Promise<void> {
  await rig.page.locator(`#${id}`).waitFor({ state: "visible" });
  // Read once, right after the wait: a previous screen that still shows beside the new one fails
  // here.
  expect(await shownScreens(rig)).toEqual([id]);
}

test("the markup has no inline script and no inline event attribute, and the exact policy", async () => {
  const markup = await fs.readFile(MARKUP, "utf8");
  // With the `g` flag `match` returns every opening script tag, so a second script fails the
  // comparison, and so does a page without one, where the result is null.
  expect(markup.match(/<script\b[^>]*>/g)).toEqual(['<script src="page.js">']);
  // The leading `\s` limits this to attribute names that begin with "on": ` onclick =` is caught,
  // while `data-action=` is not.
  expect(markup).not.toMatch(/\son[a-z]+\s*=/i);
  expect(markup).toContain(
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self' 'unsafe-inline'">`,
  );
});

describe.skipIf(skipPageTests())("the page in Chromium", () => {
  let rig: PageRig;

  beforeAll(async () => {
    // The recorded bridge calls are what the subscription test below reads from
    // `__pageRigBridgeCalls`.
    rig = await startPageRig({ load: false, recordBridgeCalls: true });
  });

  afterAll(async () => {
    await rig?.close();
  });

  beforeEach(() => {
    // The start table relies on this: its last row sets no handler and expects the app, although
    // the rows before it made the account or key checks fail.
    rig.reset();
  });

  describe("at load, while the application info is unanswered", () => {
    // This runs before the outer `beforeEach`, so it resets for itself. The hold must be set
    // before the load, as the request is made during it; once `next()` resolves, the start-up is
    // waiting, and no test of this group answers it.
    beforeAll(async () => {
      rig.reset();
      const hold = rig.hold("app:info");
      await rig.load();
      await hold.next();
    });

    test("the markup's blocks come in order with the script last, and no screen shows", async () => {
      // A block with an id is reduced to its tag and id; one without is given as its whole HTML,
      // which is how the script shows up in full.
      const blocks = await rig.page.evaluate(() =>
        [...document.body.children].map((element) =>
          element.id ? `${element.localName}#${element.id}` : element.outerHTML,
        ),
      );
      expect(blocks).toEqual([
        "section#account-view",
        "section#auth-view",
        "div#app",
        "dialog#terms-consent-dialog",
        "div#trash-undo-toast",
        "div#text-context-menu",
        "div#change-review-modal",
        '<script src="page.js"></script>',
      ]);
      expect(await rig.page.title()).toBe("Velkari");
      expect(
        await rig.page.evaluate(() => [
          document.documentElement.lang,
          document.documentElement.getAttribute("translate"),
        ]),
      ).toEqual(["zh-CN", "no"]);
      // The class is read, not the visibility: `welcome-view` lacks `hidden` while `app` has it. A
      // missing element gives undefined, which matches neither true nor false.
      const hidden = await rig.page.evaluate(() =>
        [
          "account-view",
          "auth-view",
          "app",
          "welcome-view",
          "account-usage-view",
          "workspace-view",
        ].map((id) => document.getElementById(id)?.classList.contains("hidden")),
      );
      expect(hidden).toEqual([true, true, true, false, true, true]);
      expect(await shownScreens(rig)).toEqual([]);
    });

    test("every element of the table exists once, with its tag, and every id is unique", async () => {
      const found = await rig.page.evaluate(
        (table) =>
          table.map(([id]) => {
            // The attribute selector counts duplicates, where `getElementById` would return the
            // first and hide the rest.
            const matches = document.querySelectorAll(`[id="${id}"]`);
            return [id, matches.length, matches[0]?.localName ?? null];
          }),
        Object.values(ELEMENT_TABLE).map(([id, tag]) => [id, tag]),
      );
      expect(found).toEqual(Object.values(ELEMENT_TABLE).map(([id, tag]) => [id, 1, tag]));
      const ids = await rig.page.evaluate(() =>
        [...document.querySelectorAll("[id]")].map((element) => element.id),
      );
      // A repeated id makes the set smaller: the ids a, b, a give a size of 2 against a length of
      // 3.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toContain("model-tier-control");
    });

    test("the lists and attribute-marked controls are those of the markup", async () => {
      const marked = await rig.page.evaluate(() => {
        // Defined inside the callback because `evaluate` sends the function's source to the page,
        // where nothing from the test's scope exists.
        const values = (attribute: string) =>
          [...document.querySelectorAll(`[${attribute}]`)].map((element) => [
            element.getAttribute(attribute),
            element.textContent,
          ]);
        // `closest` gives the nearest element with an id, so each legal link is tied to the view
        // or dialog that holds it. The three views and the toolbar lists are compared with their
        // order and visible text, so a renamed or moved control changes the result.
        return {
          novelActions: values("data-novel-action"),
          previewTabs: values("data-preview-tab"),
          quickPrompts: values("data-action"),
          composerActions: values("data-composer-action"),
          contextCommands: values("data-context-command"),
          legalLinks: [...document.querySelectorAll("[data-legal-page]")].map((link) => [
            link.closest("[id]")?.id,
            link.getAttribute("data-legal-page"),
            link.localName,
            link.hasAttribute("href"),
          ]),
        };
      });
      expect(marked).toEqual({
        novelActions: [
          ["generate_outline", "一键生成大纲"],
          ["write_book", "一键写完整本书"],
          ["write_next_chapter", "写下一章"],
        ],
        previewTabs: [
          ["manuscript", "正文"],
          ["outline", "大纲"],
        ],
        quickPrompts: [
          ["brainstorm", "想点子"],
          ["review", "审一遍"],
        ],
        composerActions: [["continue-outline", "续大纲"]],
        contextCommands: [
          ["quote", "引用"],
          ["cut", "剪切"],
          ["copy", "复制"],
          ["paste", "粘贴"],
          ["select-all", "全选"],
        ],
        legalLinks: [
          ["account-view", "terms", "button", false],
          ["account-view", "privacy", "button", false],
          ["terms-consent-dialog", "terms", "button", false],
          ["terms-consent-dialog", "privacy", "button", false],
        ],
      });
    });

    test("both push streams are subscribed before the first request, and a push reaches the listener", async () => {
      const event = { method: "turn/started", params: { threadId: "t-1", turn: { id: "u-1" } } };
      await rig.push("codex:event", event);
      // `waitForFunction` polls until the result is truthy: false before the push is recorded,
      // then the whole list of calls, which becomes the handle's value.
      const calls = await rig.page.waitForFunction(() => {
        const recorded = (window as unknown as { __pageRigBridgeCalls: { kind: string }[] })
          .__pageRigBridgeCalls;
        return recorded.some((call) => call.kind === "push") && recorded;
      });
      // The list is compared whole, from the load onwards, so a stream subscribed after the
      // request, or a further request made while the info is unanswered, would fail. The record
      // lives in the page and still holds the load's calls after the reset before this test.
      expect(await calls.jsonValue()).toEqual([
        { kind: "subscribe", member: "onCodexEvent" },
        { kind: "subscribe", member: "onCodexStderr" },
        { kind: "request", member: "getAppInfo", args: [] },
        { kind: "push", member: "onCodexEvent", payload: event },
      ]);
      expect(await shownScreens(rig)).toEqual([]);
    });

    test("a script put into the page inline does not run", async () => {
      const ran = await rig.page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "window.inlineScriptRan = true;";
        document.body.append(script);
        // An inline script that is allowed runs during `append`, so the flag can be read straight
        // away.
        return (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan ?? false;
      });
      expect(ran).toBe(false);
      expect(rig.consoleErrors.join("\n")).toContain("Content Security Policy");
    });

    test("every icon of the markup is drawn with the page's stroke width", async () => {
      // An icon not yet drawn would remain as an `i[data-lucide]` placeholder. The set folds equal
      // widths together, so a single entry means that all the drawn icons agree.
      const icons = await rig.page.evaluate(() => ({
        placeholders: document.querySelectorAll("i[data-lucide]").length,
        chevron: document
          .querySelector("#account-bar svg.lucide-chevron-down")
          ?.getAttribute("stroke-width"),
        widths: [
          ...new Set(
            [...document.querySelectorAll("svg.lucide")].map((svg) =>
              svg.getAttribute("stroke-width"),
            ),
          ),
        ],
      }));
      expect(icons).toEqual({ placeholders: 0, chevron: "1.8", widths: ["1.8"] });
    });
  });

  test.each([
    [
      "answered late",
      (request: { answer(value: unknown): void }) =>
        request.answer({ name: "Velkari", version: "1.2.3", channel: "desktop" }),
      "桌面版 1.2.3",
    ],
    [
      "failed",
      (request: { fail(message: string): void }) => request.fail("no info"),
      "版本信息不可用",
    ],
  ] as const)(
    "a start whose application info is %s shows its first screen after it",
    async (_name, settle, buildLine) => {
      const hold = rig.hold("app:info");
      await rig.load();
      const request = await hold.next();
      // While the request is held there is neither a screen nor a second request, which shows that
      // the rest of the start-up waits for the info.
      expect(await shownScreens(rig)).toEqual([]);
      expect(rig.requests.map((seen) => seen.channel)).toEqual(["app:info"]);
      // Each row's `settle` declares just the method it uses; the cast lets the one call fit both
      // rows.
      settle(request as never);
      await waitForScreen(rig, "app");
      expect(await rig.page.locator("#app-build-text").textContent()).toBe(buildLine);
      expect(rig.pageErrors).toEqual([]);
    },
  );

  test("the first screen comes without the Markdown libraries, whose script loads as the library is asked for", async () => {
    const libraries = () =>
      rig.page.evaluate(() => ({
        scripts: [...document.scripts].map((script) => script.getAttribute("src")),
        loaded: typeof (window as { velkariMarkdownLibraries?: unknown }).velkariMarkdownLibraries,
      }));
    // Holding this request stops the start-up at a known point, after the page script has run and
    // before the library is asked for, where the absence of the second script can be checked.
    const auth = rig.hold("auth:check");
    await rig.load();
    const check = await auth.next();
    expect(await libraries()).toEqual({ scripts: ["page.js"], loaded: "undefined" });
    // Set before the check is passed on; afterwards the listing request could already have gone
    // through.
    const list = rig.hold("project:list-novels");
    check.pass();
    const listing = await list.next();
    await waitForScreen(rig, "app");
    // The listing is still unanswered here, so the script's load cannot depend on the novels
    // having arrived.
    await rig.page.waitForFunction(
      () => (window as { velkariMarkdownLibraries?: unknown }).velkariMarkdownLibraries,
    );
    // The libraries' script is in the head, before the page script in the body.
    expect(await libraries()).toEqual({
      scripts: ["markdown-libraries.js", "page.js"],
      loaded: "function",
    });
    listing.pass();
    expect(rig.pageErrors).toEqual([]);
  });

  const signedIn = { account: { id: "trial", username: "试用版", email: null }, formalMode: false };

  // Each row names the channels it answers differently, and a handler that throws stands for a
  // failed request. For example, `requiresOpenaiAuth: true` with `formalMode: false` leads to the
  // key view, while `formalMode: true` without authentication leads back to the account view.
  test.each<[string, Record<string, (() => unknown) | undefined>, (typeof SCREENS)[number]]>([
    [
      "no account",
      { "account:status": () => ({ account: null, formalMode: false }) },
      "account-view",
    ],
    [
      "a failed account status",
      {
        "account:status": () => {
          throw new Error("down");
        },
      },
      "account-view",
    ],
    [
      "an agent without a key",
      {
        "account:status": () => signedIn,
        "auth:check": () => ({ authenticated: false, requiresOpenaiAuth: true }),
      },
      "auth-view",
    ],
    [
      "a failed authentication check",
      {
        "account:status": () => signedIn,
        "auth:check": () => {
          throw new Error("agent gone");
        },
      },
      "auth-view",
    ],
    [
      "account mode without authentication",
      {
        "account:status": () => ({ ...signedIn, formalMode: true }),
        "auth:check": () => ({ authenticated: false, requiresOpenaiAuth: false }),
      },
      "account-view",
    ],
    ["an agent that holds a key", {}, "app"],
  ])("the start with %s shows one screen", async (_name, answers, screen) => {
    // The handlers must be in place before the load, since the start-up asks these channels during
    // it. A channel that the row leaves out keeps the rig's usual answer.
    for (const [channel, answer] of Object.entries(answers)) {
      if (answer) rig.setHandler(channel as "account:status", () => answer());
    }
    await rig.load();
    await waitForScreen(rig, screen);
    const asked = rig.requests.map((request) => request.channel);
    // Checked in both directions: the novels are requested on the way to the app and not on the
    // way to another screen.
    expect(asked.includes("project:list-novels")).toBe(screen === "app");
  });
});
