// What the page tests of the chat read and call: the stored chat's key, the chat list as the
// author sees it, child by child, the chat's routines in a copy of the chat's modules, and a
// one-click action started as the author starts it, its request to the back end held.
import type { JSHandle, Page } from "playwright-core";
import type { ChatMessage } from "../src/renderer/conversation/chat/display-text.js";
import type { HeldRequest, PageRig } from "./page-rig.js";

/** The stored chat's key of a novel, under the local account. */
export function chatKey(projectPath: string): string {
  return `quillDesk:trial:messages:${encodeURIComponent(projectPath)}`;
}

/** A novel's stored chat as the page left it in its storage (empty when there is none). */
export async function storedChatOf(rig: PageRig, projectPath: string): Promise<ChatMessage[]> {
  return JSON.parse((await rig.readStorage(chatKey(projectPath))) ?? "[]");
}

/** The empty chat's line, as `drawnChat` shows it. */
export const EMPTY_CHAT = "(告诉 AI 你想写什么，或者点下面的按钮填入提示词。)";

/** A chat of `count` messages "m1"…, the author's and the agent's in turn. */
export function chatOf(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index + 1}`,
    role: index % 2 === 0 ? "user" : "assistant",
    text: `第${index + 1}条消息`,
  }));
}

/**
 * What the chat list shows, child by child: "[text]" for the earlier-messages button (with
 * "disabled" when it is), "(text)" for the empty chat's line, else a row as
 * "<classes>#<id> <label>: <body>", the body of a typing indicator as "…<its label>".
 */
export function drawnChat(page: Page): Promise<string[]> {
  return page.locator("#messages").evaluate((list) =>
    [...list.children].map((child) => {
      if (child.localName === "button") {
        return `[${child.textContent}]${child.hasAttribute("disabled") ? " disabled" : ""}`;
      }
      if (child.classList.contains("chat-empty")) return `(${child.textContent})`;
      const classes = [...child.classList].filter((name) => name !== "message").join(".");
      const id = child.getAttribute("data-message-id") ?? "";
      const label = child.querySelector(":scope > .message-label")?.textContent ?? "";
      const body = child.querySelector(":scope > .message-body");
      const typing = body?.querySelector(".typing-indicator > .typing-label")?.textContent;
      return `${classes}#${id} ${label}: ${typing === undefined ? body?.textContent : `…${typing}`}`;
    }),
  );
}

/**
 * Opens the novel afresh with this stored chat (empty by default): the page is left first, so
 * that it stores a chat write that waits, then the chat and "lastProject" are written and the
 * page is loaded until its chat is drawn.
 */
export async function reopenWithChat(
  rig: PageRig,
  projectPath: string,
  messages: readonly ChatMessage[] = [],
): Promise<void> {
  await rig.page.goto("about:blank");
  await rig.writeStorage({
    [chatKey(projectPath)]: JSON.stringify(messages),
    "quillDesk:trial:lastProject": projectPath,
  });
  await rig.load();
  await chatDrawn(rig);
}

/** Waits until the chat list has been drawn. */
export async function chatDrawn(rig: PageRig): Promise<void> {
  await rig.page.locator("#messages > *").first().waitFor();
}

/**
 * Marks the chat list's current children, and gives a wait for the next drawing: it ends when
 * none of them is shown any more.
 */
export async function nextChatDrawing(rig: PageRig): Promise<() => Promise<void>> {
  await rig.page.locator("#messages").evaluate((list) => {
    for (const child of list.children) child.setAttribute("data-drawn-before", "");
  });
  return async () => {
    await rig.page
      .locator("#messages > [data-drawn-before]")
      .first()
      .waitFor({ state: "detached" });
    await chatDrawn(rig);
  };
}

/** Where the chat's page modules are bundled alone, for `rig.loadModule`. */
export const CHAT_MODULES = "src/renderer/test-entries/chat-modules.ts";

/**
 * Calls an export of the chat's modules loaded with `rig.loadModule(CHAT_MODULES)` in the page,
 * with the arguments, and gives its answer.
 */
export function callChat(
  rig: PageRig,
  modules: JSHandle,
  name: string,
  ...args: unknown[]
): Promise<unknown> {
  return rig.page.evaluate(
    ([loaded, member, values]) =>
      (loaded as Record<string, (...input: unknown[]) => unknown>)[member as string]?.(
        ...(values as unknown[]),
      ),
    [modules, name, args] as const,
  );
}

/** The chat as the author sees it, row by row, without the message ids. */
export async function shownChat(rig: PageRig): Promise<string[]> {
  return (await drawnChat(rig.page)).map((row) => row.replace(/#\S*/, ""));
}

/** The arguments of every request on `channel` so far, oldest first. */
export function requestsOf(rig: PageRig, channel: string): unknown[][] {
  return rig.requests.filter((request) => request.channel === channel).map((r) => r.args);
}

/** Loads the page with the novel open and its stored chat `chat` (empty by default). */
export async function openWithChat(
  rig: PageRig,
  projectPath: string,
  chat: readonly ChatMessage[] = [],
): Promise<void> {
  await rig.writeStorage({
    [chatKey(projectPath)]: JSON.stringify(chat),
    "quillDesk:trial:lastProject": projectPath,
  });
  await rig.load();
  await chatDrawn(rig);
}

/** A choice option as the back end gives it: its text is the title and the detail joined. */
export function choiceOption(key: string, title: string, detail = "") {
  return { key, title, detail, text: detail ? `${title}。${detail}` : title };
}

/** Opens the novel in a copy of the page's modules (loaded with `rig.loadModule`). */
export async function openInCopy(rig: PageRig, copy: JSHandle, projectPath: string): Promise<void> {
  const project = await rig.page.evaluate(
    (path) =>
      (
        globalThis as unknown as { quillDesk: { openProject(at: string): unknown } }
      ).quillDesk.openProject(path),
    projectPath,
  );
  await callChat(rig, copy, "openChat", project);
}

/** A one-click action the author started, its request to the back end held. */
export interface HeldAction {
  readonly request: HeldRequest;
  /** The operation id the page gave the action. */
  readonly operationId: string;
}

/**
 * Holds the back end's "novel:run-action", lets `press` start the action as the author does,
 * and gives its request once it arrives; later actions go to the back end again.
 */
export async function heldAction(rig: PageRig, press: () => Promise<void>): Promise<HeldAction> {
  const actions = rig.hold("novel:run-action");
  try {
    await press();
    const request = await actions.next();
    return { request, operationId: (request.args[0] as { operationId: string }).operationId };
  } finally {
    actions.release();
  }
}

/** "写下一章", in the composer's menu of more actions. */
export async function pressWriteNextChapter(rig: PageRig): Promise<void> {
  await rig.page.locator("#composer-more-button").click();
  await rig.page.locator('[data-novel-action="write_next_chapter"]').click();
}
