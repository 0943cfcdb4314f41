// What the page tests of the library and of opening novels share: a rig with novels made and
// the newest one open, the library's rows, the count of a channel's requests, the back end's
// operation-state push, and a trash made from the library's context menu.
import type { Locator } from "playwright-core";
import type { PageRig, PageRigOptions, RigNovel } from "./page-rig.js";
import { startPageRig } from "./page-rig.js";

/** The library row of the novel's title. */
export function libraryRow(rig: PageRig, title: string): Locator {
  return rig.page.locator("#novel-list > button", { hasText: title });
}

/** How many requests of the channel the page made. */
export function requestCount(rig: PageRig, channel: string): number {
  return rig.requests.filter((request) => request.channel === channel).length;
}

/** Pushes an operation-state event of the novel, as the back end sends it. */
export async function pushOperationState(
  rig: PageRig,
  novel: RigNovel,
  status: string,
  operationId = "1767225600000-a1",
  revision = 1,
): Promise<void> {
  await rig.push("codex:event", {
    method: "novel/operationState",
    params: {
      projectPath: novel.projectPath,
      operationId,
      kind: "chat",
      status,
      phase: null,
      summary: null,
      addedCharacters: null,
      reason: null,
      revision,
      timestamp: new Date().toISOString(),
    },
  });
}

/**
 * A rig with novels of these titles, made in this order, and the page loaded on the last one
 * (the most recently changed).
 */
export async function rigWithNovels(
  titles: readonly string[],
  options: PageRigOptions = {},
): Promise<{ rig: PageRig; novels: RigNovel[] }> {
  const rig = await startPageRig({ ...options, load: false });
  const novels: RigNovel[] = [];
  for (const projectName of titles) novels.push(await rig.createNovel({ projectName }));
  await rig.load();
  await rig.page.locator("#project-title", { hasText: titles.at(-1) ?? "" }).waitFor();
  return { rig, novels };
}

/** Trashes the novel from its row's context menu, the confirmation accepted, and waits for the toast. */
export async function trashFromMenu(rig: PageRig, title: string): Promise<void> {
  rig.answerDialogs({ accept: true });
  await libraryRow(rig, title).click({ button: "right" });
  await rig.page.locator("#project-delete-button").click();
  await rig.page.locator("#trash-undo-text", { hasText: `《${title}》已移到回收站` }).waitFor();
}
