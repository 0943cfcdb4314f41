// The page's re-reads of the open novel in the page tests: the page asks "project:changes" with the
// version of the record it holds (and "project:list" where it reads a novel whole). A test that
// scripts what a re-read finds answers both with the whole record its patch makes of the novel as
// the back end reads it.
import { APP_ORIGIN } from "../src/main/host/app-page.js";
import { requestSenderOf } from "../src/main/shell/page-bridge.js";
import { projectVersion } from "../src/shared/store/project-changes.js";
import type { PageRig } from "./page-rig.js";

/** The novel as the back end's "project:list" reads it. */
export function readNovel(rig: PageRig, projectPath: string): Promise<Record<string, unknown>> {
  const sender = requestSenderOf({ url: `${APP_ORIGIN}/` });
  return rig.backEnd.registry.invoke("project:list", sender, [projectPath]) as Promise<
    Record<string, unknown>
  >;
}

/** The novel's path that a "project:changes" request names. */
export function changesPath(args: readonly unknown[]): string {
  return String((args[0] as { projectPath?: unknown } | undefined)?.projectPath ?? "");
}

/** A "project:changes" answer with the whole record. */
export function wholeChanges(project: object): unknown {
  return { version: projectVersion(project), project };
}

/**
 * Answers the page's re-reads ("project:changes" and "project:list") with what `patch` makes of
 * the novel as the back end reads it; `null` gives both back to the back end.
 */
export function patchRereads(
  rig: PageRig,
  patch: ((project: Record<string, unknown>) => unknown) | null,
): void {
  if (!patch) {
    rig.setHandler("project:list", null);
    rig.setHandler("project:changes", null);
    return;
  }
  rig.setHandler("project:list", async (_args, real) =>
    patch((await real()) as Record<string, unknown>),
  );
  rig.setHandler("project:changes", async (args) =>
    wholeChanges((await patch(await readNovel(rig, changesPath(args)))) as object),
  );
}
