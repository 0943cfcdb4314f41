/*
 * Checks the page bridge first as data and then in a real window. The data tests hold the member
 * tables to a fixed order and to the registry's channels. The window tests load the built page
 * over a registry in which only some channels have handlers, call the bridge from inside the page
 * and compare what the handlers received with what the page got back. They share one window and
 * one list of recorded calls, so a test that reads the list must clear it first.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../../test-support/app-window-rig.js";
import { APP_ORIGIN } from "../host/app-page.js";
import type { ChromiumAppWindow } from "../host/app-window.js";
import {
  BRIDGE_PUSH_MEMBERS,
  BRIDGE_REQUEST_MEMBERS,
  pageBridgeMembers,
  requestSenderOf,
} from "./page-bridge.js";
import { createRequestRegistry, REQUEST_CHANNELS, type RequestSender } from "./request-registry.js";

/** The members in the bridge's order. */
const MEMBER_ORDER = [
  "createProject listNovels openProject setProjectModelTier listProject listProjectChanges",
  "trashProject",
  "restoreTrashedProject saveManuscript checkChapter prepareMemoryReview acceptMemoryReview",
  "openFolder exportTxt runCodex listThreadTurns prepareGoalAlignment runNovelAction",
  "saveBrainstormDraft createSelection reviseSelection reviseReferences interruptCodex",
  "stopOperation operationStatus steerCodex readClipboardText writeClipboardText goalGet goalClear",
  "saveOutline prepareOutlineCandidate readOutlineCandidate acceptOutlineCandidate",
  "discardOutlineCandidate createSnapshot readSnapshot restoreSnapshot getAppInfo",
  "getAccountStatus getAccountUsage getAvailableModelTiers recordTokenUsage requestEmailCaptcha",
  "sendEmailCode verifyEmailCode acceptTerms getAccountLedger openLegalPage logoutAccount",
  "checkAuth loginWithApiKey recordPerformance onCodexEvent onCodexStderr",
]
  .join(" ")
  .split(" ");

describe("the bridge's members", () => {
  // The order is part of what is checked, since the names are compared as a list. The second
  // comparison goes through the objects handed to the window, where a repeated member name would
  // collapse into one key and shorten the list.
  test("are the 53 requests and 2 subscriptions, in their order", () => {
    expect(BRIDGE_REQUEST_MEMBERS).toHaveLength(53);
    const names = [...BRIDGE_REQUEST_MEMBERS, ...BRIDGE_PUSH_MEMBERS].map(([member]) => member);
    expect(names).toEqual(MEMBER_ORDER);
    expect(BRIDGE_PUSH_MEMBERS).toEqual([
      ["onCodexEvent", "codex:event"],
      ["onCodexStderr", "codex:stderr"],
    ]);
    const members = pageBridgeMembers();
    expect([...Object.keys(members.requests), ...Object.keys(members.pushes)]).toEqual(
      MEMBER_ORDER,
    );
  });

  // Comparing the sets catches a registry channel that no member reaches, which the loop alone
  // would miss. Sets hide repeats, so these are counted separately: reviseSelection and
  // reviseReferences share one channel, and a handler there can tell them apart only by their
  // arguments.
  test("cover exactly the request channels, each once but the revision's twice", () => {
    const channels = BRIDGE_REQUEST_MEMBERS.map(([, channel]) => channel);
    for (const channel of channels) expect(REQUEST_CHANNELS).toContain(channel);
    expect(new Set(channels)).toEqual(new Set(REQUEST_CHANNELS));
    const twice = REQUEST_CHANNELS.filter(
      (channel) => channels.filter((other) => other === channel).length > 1,
    );
    expect(twice).toEqual(["novel:revise-selection"]);
    expect(
      BRIDGE_REQUEST_MEMBERS.filter(([, channel]) => channel === "novel:revise-selection"),
    ).toEqual([
      ["reviseSelection", "novel:revise-selection"],
      ["reviseReferences", "novel:revise-selection"],
    ]);
  });

  test("the sender is the frame's address and origin", () => {
    expect(requestSenderOf({ url: `${APP_ORIGIN}/index.html?x=1` })).toEqual({
      frameUrl: `${APP_ORIGIN}/index.html?x=1`,
      origin: APP_ORIGIN,
    });
    // An empty address does not parse as a URL, so the origin stays empty and nothing is thrown.
    expect(requestSenderOf({ url: "" })).toEqual({ frameUrl: "", origin: "" });
  });
});

interface Call {
  channel: string;
  sender: RequestSender;
  args: unknown[];
}

describe.skipIf(skipWindowTests())("the bridge in the window", () => {
  let window: ChromiumAppWindow;
  const calls: Call[] = [];

  // The handlers are registered before the window opens, because the page asks for "app:info" by
  // itself as it loads. "account:status" and "legal:open" get no handler, and later tests rely on
  // the failure this causes.
  beforeAll(async () => {
    const registry = createRequestRegistry();
    // Takes the channel first and returns its handler. The handler answers with the channel and
    // arguments it was given, so one expected list can check both the recorded calls and the
    // answers seen by the page.
    const recording =
      (channel: string) =>
      (sender: RequestSender, ...args: unknown[]) => {
        calls.push({ channel, sender, args });
        return { channel, args };
      };
    for (const channel of [
      "project:save-manuscript",
      "novel:revise-selection",
      "account:send-email-code",
      "clipboard:write-text",
      "project:list-novels",
    ]) {
      registry.register(channel, recording(channel));
    }
    registry.register("app:info", () => ({
      name: "Velkari",
      version: "9.8.7",
      channel: "desktop",
    }));
    // The error carries a code so that a later test can show that the code does not reach the
    // page.
    registry.register("project:open", async () => {
      throw Object.assign(new Error("小说项目路径无效"), { code: "INVALID_PROJECT" });
    });
    // A fresh profile folder keeps this window's stored state apart from that of other runs.
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-bridge-"));
    window = await openBuiltPageWindow(profile, registry);
  });

  afterAll(async () => {
    // The window is still undefined if the setup failed before opening it, and the optional call
    // keeps that first failure from being followed by a second one here.
    await window?.close();
  });

  test("the page asks for the application info and, without an account status, shows the sign-in screen with why", async () => {
    // The page reaches this screen only after its own requests have been answered, so the test
    // waits for the view to appear before it reads any text.
    await waitInPage(
      window,
      "!document.getElementById('account-view').classList.contains('hidden')",
    );
    expect(
      await evaluateInPage(
        window,
        `["auth-view", "app"].map((id) => document.getElementById(id).classList.contains("hidden"))`,
      ),
    ).toEqual([true, true]);
    expect(
      await evaluateInPage(window, "document.getElementById('account-status-text').textContent"),
    ).toBe("登录失败：未知的请求通道：account:status");
    expect(
      await evaluateInPage(window, "document.getElementById('app-build-text').textContent"),
    ).toBe("桌面版 9.8.7");
  });

  test("the page runs only the app's own scripts, connects nowhere else and is not for translation", async () => {
    // The listener is attached before the two forbidden actions, so neither violation can be
    // missed. The promise settles once two violations have been seen, and they are sorted because
    // their order is not fixed. The fetch is expected to fail, and its rejection is swallowed so
    // that only the violation events count.
    const refused = await evaluateInPage(
      window,
      `new Promise((resolve) => {
        const seen = [];
        document.addEventListener("securitypolicyviolation", (event) => {
          seen.push(event.effectiveDirective);
          if (seen.length === 2) resolve(seen.sort());
        });
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true";
        document.head.append(script);
        fetch("https://example.com/").catch(() => {});
      })`,
    );
    expect(refused).toEqual(["connect-src", "script-src-elem"]);
    // The violation event shows that the script was reported; the undefined inlineRan shows that
    // it did not run either.
    expect(
      await evaluateInPage(window, "[typeof window.inlineRan, document.documentElement.translate]"),
    ).toEqual(["undefined", false]);
  });

  test("quillDesk has exactly the 54 members", async () => {
    expect(await evaluateInPage(window, "Object.keys(window.quillDesk)")).toEqual(MEMBER_ORDER);
  });

  test("each request reaches its handler with its arguments, and the answer comes back", async () => {
    // Drops what earlier tests or the page itself may have recorded, so that the list holds just
    // the calls made below.
    calls.length = 0;
    const answers = await evaluateInPage(
      window,
      `Promise.all([
        quillDesk.saveManuscript("/novels/a", "第一章"),
        quillDesk.reviseSelection({ projectPath: "/novels/a", instruction: "改" }),
        quillDesk.reviseReferences({ projectPath: "/novels/a", references: [1, 2] }),
        quillDesk.sendEmailCode("author@example.com"),
        quillDesk.writeClipboardText(),
        quillDesk.listNovels(),
      ])`,
    );
    const expected: Array<[string, unknown[]]> = [
      ["project:save-manuscript", ["/novels/a", "第一章"]],
      ["novel:revise-selection", [{ projectPath: "/novels/a", instruction: "改" }]],
      ["novel:revise-selection", [{ projectPath: "/novels/a", references: [1, 2] }]],
      ["account:send-email-code", ["author@example.com"]],
      ["clipboard:write-text", []],
      ["project:list-novels", []],
    ];
    expect(answers).toEqual(expected.map(([channel, args]) => ({ channel, args })));
    // The calls are compared in the order in which the page made them. writeClipboardText without
    // an argument must arrive as an empty list, not as a list holding undefined or null.
    expect(calls.map(({ channel, args }) => [channel, args])).toEqual(expected);
    expect(calls[0]?.sender).toEqual({ frameUrl: `${APP_ORIGIN}/`, origin: APP_ORIGIN });
  });

  // Whatever its cause, a failure arrives as an error whose message starts with the channel's
  // prefix. Page code therefore cannot branch on a code such as INVALID_PROJECT and has the text
  // alone to go by. The second request shows the same form for a channel without a handler, where
  // the registry itself supplies the message.
  test("a handler's failure reaches the page as its message behind the prefix, without its code", async () => {
    const failure = await evaluateInPage(
      window,
      `quillDesk.openProject("/x").then(() => null, (e) => [e.message, e.code ?? null])`,
    );
    expect(failure).toEqual([
      "Error invoking remote method 'project:open': Error: 小说项目路径无效",
      null,
    ]);
    const unbound = await evaluateInPage(
      window,
      `quillDesk.openLegalPage("terms").then(() => null, (e) => e.message)`,
    );
    expect(unbound).toBe(
      "Error invoking remote method 'legal:open': Error: 未知的请求通道：legal:open",
    );
  });

  test("two event listeners both receive; detaching the first leaves the second", async () => {
    // These lists live on the page's own window object, not on the test's window variable, so they
    // can be read back only by evaluating code in the page.
    await evaluateInPage(
      window,
      `window.first = []; window.second = []; window.stderr = [];
       window.stopFirst = quillDesk.onCodexEvent((p) => window.first.push(p));
       quillDesk.onCodexEvent((p) => window.second.push(p));
       quillDesk.onCodexStderr((text) => window.stderr.push(text));`,
    );
    window.webContents.send("codex:event", { method: "turn/started", params: { n: 1 } });
    window.webContents.send("codex:stderr", "agent noise");
    // Pushes are not answered, so the test polls until both listeners hold the first event.
    // Detaching earlier could take the first listener away before that event reached it.
    await waitInPage(window, "window.first.length === 1 && window.second.length === 1");
    expect(await evaluateInPage(window, "typeof window.stopFirst")).toBe("function");
    await evaluateInPage(window, "window.stopFirst()");
    window.webContents.send("codex:event", { method: "turn/completed", params: { n: 2 } });
    // Once the second listener holds two events, the later push has arrived, and the first list
    // can be checked for still holding only "turn/started".
    await waitInPage(window, "window.second.length === 2");
    expect(await evaluateInPage(window, "[window.first, window.second, window.stderr]")).toEqual([
      [{ method: "turn/started", params: { n: 1 } }],
      [
        { method: "turn/started", params: { n: 1 } },
        { method: "turn/completed", params: { n: 2 } },
      ],
      ["agent noise"],
    ]);
  });
});
