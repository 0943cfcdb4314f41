// Moving a novel to the account's trash from the library's context menu, and the toast's undo,
// which brings it back and opens it again when it was the open one. Kept apart from the library's
// list because both leave or open novels, and opening a novel redraws the list.
import { asRecord, asText } from "../../shared/plain-values.js";
import { quillDesk } from "../app/bridge.js";
import { state } from "../app/state.js";
import { showError } from "../conversation/chat/error-display.js";
import {
  endTrashUndo,
  hideProjectContextMenu,
  loadProjectList,
  projectHasActiveWork,
  showTrashUndo,
} from "./library.js";
import { openProjectByPath, showWelcome } from "./open-novel.js";

const BUSY_TRASH_TEXT = "这本小说正在生成，停止后才能删除";

/**
 * "删除小说": after the author's confirmation the menu's novel goes to the trash, the page forgets
 * its records (its stored chat, writing-area state and statistics stay, for an undo), the
 * new-novel view shows when it was the open novel, the library is listed again and the undo is
 * offered. A novel that works is refused here, and again by the back end.
 */
export async function deleteContextProject(): Promise<void> {
  const target = state.projectContextTarget;
  hideProjectContextMenu();
  if (!target) return;
  const projectPath = target.projectPath;
  if (projectHasActiveWork(projectPath)) {
    showError(new Error(BUSY_TRASH_TEXT));
    return;
  }
  if (!window.confirm(`把《${target.title}》移到回收站？`)) return;
  const wasCurrent = state.project?.projectPath === projectPath;
  try {
    const receipt = asRecord(await quillDesk.trashProject(projectPath));
    state.projectRuns.delete(projectPath);
    state.projectOperations.delete(projectPath);
    state.chapterDirectoryByProject.delete(projectPath);
    state.threadHistoryByProject.delete(projectPath);
    state.threadHistoryMetaByProject.delete(projectPath);
    if (wasCurrent) showWelcome();
    await loadProjectList();
    showTrashUndo({
      trashId: asText(receipt?.trashId),
      title: asText(receipt?.title),
      wasCurrent,
    });
  } catch (error) {
    showError(error);
  }
}

/**
 * "撤销": brings the newest trashed novel back under its former folder name, lists the library
 * again and, when it had been the open novel, opens it again. The toast goes either way.
 */
export async function undoLastProjectTrash(): Promise<void> {
  const receipt = state.trashUndo;
  if (!receipt) return;
  endTrashUndo();
  try {
    const restored = asRecord(await quillDesk.restoreTrashedProject(receipt.trashId));
    await loadProjectList();
    if (receipt.wasCurrent) await openProjectByPath(asText(restored?.projectPath));
  } catch (error) {
    showError(error);
  }
}
