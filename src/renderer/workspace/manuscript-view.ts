// The manuscript view: the 正文 tab with its chapter drawer (`manuscript-reading.ts`), the saves
// (`manuscript-saves.ts`), the refresh that brings a chapter the agent has just written into
// view, and the check every AI operation makes first. The drawing and the saves live below the
// writing area, which draws them; the refresh and the check stand above it.
import { asRecord, asText } from "../../shared/plain-values.js";
import { state } from "../app/state.js";
import { showError } from "../conversation/chat/error-display.js";
import { formatError } from "../conversation/chat/operation-outcome.js";
import {
  projectChaptersForDisplay,
  renderManuscriptWorkspace,
  scrollToSelectedChapter,
} from "./manuscript-reading.js";
import { flushPendingSaves, hasUnsavedChanges } from "./manuscript-saves.js";
import { renderWholeBookResumeNotice } from "./open-novel.js";
import { rereadProject } from "./project-reread.js";
import { renderWorkspaceTab } from "./writing-area.js";

export {
  projectChaptersForDisplay,
  renderManuscriptCharacterCount,
  renderManuscriptWorkspace,
  scrollToSelectedChapter,
  setChapterDrawer,
} from "./manuscript-reading.js";
export { flushPendingSaves, saveManuscriptNow, saveOutlineNow } from "./manuscript-saves.js";

/**
 * After the agent wrote a chapter of the open novel: reads the novel again and shows it with the
 * written chapter selected, from its top. The writing area is neither opened nor switched. A
 * call for another novel, or while the manuscript has unsaved edits, does nothing; a reply
 * overtaken by a newer refresh or by another novel's opening is dropped. Never fails: a failure
 * shows in the chat and leaves the view as it was.
 */
export async function refreshManuscriptAfterWrite(params: unknown): Promise<void> {
  const event = asRecord(params);
  const projectPath = asText(event?.projectPath);
  const open = state.project;
  if (!projectPath || open?.projectPath !== projectPath) return;
  if (state.manuscriptDirty || state.manuscriptSaving) return;
  state.manuscriptRefreshToken += 1;
  const token = state.manuscriptRefreshToken;
  const current = (): boolean =>
    token === state.manuscriptRefreshToken && state.project?.projectPath === projectPath;
  try {
    const project = await rereadProject(open);
    if (!current()) return;
    state.project = { ...project, chapters: projectChaptersForDisplay(project) };
    const chapterId = asText(event?.chapterId);
    if (chapterId) state.manuscriptSelectedChapterId = chapterId;
    renderWholeBookResumeNotice();
    renderManuscriptWorkspace();
    renderWorkspaceTab();
    requestAnimationFrame(scrollToSelectedChapter);
  } catch (error) {
    // Only into the chat of the novel the refresh was for.
    if (state.project?.projectPath === projectPath) showError(error);
  }
}

/**
 * Saves whatever is waiting, then fails with the author-facing reason when anything is still
 * unsaved, so that no AI operation starts on text the back end does not have.
 */
export async function requireSavedForAi(): Promise<void> {
  await flushPendingSaves();
  if (!hasUnsavedChanges()) return;
  const error = state.outlineSaveError ?? state.manuscriptSaveError;
  throw new Error(
    error != null
      ? `保存失败，AI 未运行：${formatError(error)}`
      : "内容尚未保存，AI 未运行。请处理保存失败后重试。",
  );
}
