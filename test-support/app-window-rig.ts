// What the window tests need: whether a browser and a display are here (a missing one fails
// instead of skipping when VELKARI_REQUIRE_WINDOW_TESTS is "1"), the test page's folder, and
// running script in the window's page through its protocol session.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ChromiumAppWindow, openAppWindow } from "../src/main/host/app-window.js";
import { CHROMIUM_PROFILE_FOLDER, findChromium } from "../src/main/host/chromium.js";
import type { DevToolsConnection } from "../src/main/host/devtools-pipe.js";
import { bridgeRequestHandler, pageBridgeMembers } from "../src/main/shell/page-bridge.js";
import type { RequestRegistry } from "../src/main/shell/request-registry.js";
import { PAGE_FOLDER } from "./page-build.js";

/** The folder of the window tests' page. */
export const TEST_PAGE_FOLDER = fileURLToPath(new URL("./window-page", import.meta.url));

/** Why the window tests cannot run here, or null when they can. */
export function windowTestsUnavailable(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return "no display (run the tests under xvfb-run -a)";
  if (!findChromium(env)) return "Chromium is not installed";
  return null;
}

/**
 * Whether to skip the window tests. When VELKARI_REQUIRE_WINDOW_TESTS is "1", a missing browser
 * or display throws, so that the tests fail rather than skip.
 */
export function skipWindowTests(): boolean {
  const reason = windowTestsUnavailable();
  if (reason && process.env.VELKARI_REQUIRE_WINDOW_TESTS === "1") {
    throw new Error(`The window tests must run, but ${reason}.`);
  }
  return reason !== null;
}

/** Evaluates the expression in the window's page and answers its value. */
export async function evaluateInPage(
  window: ChromiumAppWindow,
  expression: string,
  options: { userGesture?: boolean } = {},
): Promise<unknown> {
  const { connection, sessionId } = window.devtools;
  return evaluateInSession(connection, sessionId, expression, options);
}

/** Evaluates the expression in the page of a protocol session and answers its value. */
export async function evaluateInSession(
  connection: DevToolsConnection,
  sessionId: string,
  expression: string,
  options: { userGesture?: boolean } = {},
): Promise<unknown> {
  const answer = await connection.send(
    "Runtime.evaluate",
    {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture === true,
    },
    sessionId,
  );
  const details = answer.exceptionDetails as
    | { text?: string; exception?: { description?: string } }
    | undefined;
  if (details)
    throw new Error(details.exception?.description ?? details.text ?? "page script failed");
  return (answer.result as { value?: unknown } | undefined)?.value;
}

/**
 * Waits until the expression is truthy in the page (checked every 25 ms, up to 30 s: a loaded
 * machine may take that long, and the test's own time-out bounds it first).
 */
export async function waitInPage(window: ChromiumAppWindow, expression: string): Promise<unknown> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await evaluateInPage(window, expression).catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Brings the window to the front and waits until its page shows. On the tests' shared display a
 * window opened later covers an earlier one, whose page is then hidden: it takes no middle click,
 * and no key the protocol types.
 */
export async function toFront(window: ChromiumAppWindow): Promise<void> {
  await window.focus();
  await waitInPage(window, `document.visibilityState === "visible"`);
}

/**
 * Signs in as the page asks when the agent holds no key yet: waits for the key's sign-in view,
 * saves `apiKey`, and waits until the novel titled `title` is open.
 */
export async function enterWithApiKey(
  window: ChromiumAppWindow,
  apiKey: string,
  title: string,
): Promise<void> {
  await waitInPage(
    window,
    `document.getElementById("auth-status-text").textContent === "请输入 API Key 后继续。"`,
  );
  await evaluateInPage(
    window,
    `document.getElementById("api-key-input").value = ${JSON.stringify(apiKey)};
     document.getElementById("save-api-key-button").click();`,
  );
  await waitInPage(
    window,
    `document.getElementById("project-title")?.textContent === ${JSON.stringify(title)}`,
  );
}

/** Answers the work's outcome, or fails naming `what` when it has not settled within `ms`. */
export async function within<T>(what: string, work: Promise<T>, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits until the condition holds (checked every 25 ms, up to 10 s, a check included). */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  const holds = () =>
    within(what, Promise.resolve(condition()), Math.max(deadline - Date.now(), 1));
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const testPagePath = (name: string): string => path.join(TEST_PAGE_FOLDER, name);

/**
 * The built page in the application's window, with its browser profile in `userData` and its
 * requests answered by the registry.
 */
export async function openBuiltPageWindow(
  userData: string,
  registry: RequestRegistry,
): Promise<ChromiumAppWindow> {
  return (await openAppWindow({
    rendererFolder: PAGE_FOLDER,
    profileFolder: path.join(userData, CHROMIUM_PROFILE_FOLDER),
    title: "Velkari",
    fixedTitle: false,
    bridge: pageBridgeMembers(),
    handleRequest: bridgeRequestHandler(registry),
    onClosed: () => {},
  })) as ChromiumAppWindow;
}
