// The manuscript menu's operations on the chapter the author reads: the chapter check, whose
// findings go into the chat; the story-memory review after manual edits, which the author
// confirms in the change review; and the outline sync, a chat turn for a Markdown novel and a
// reviewed outline candidate for a structured one. They act only on a novel with a structured
// outline while the page is idle, and hold the busy state while they run. A result that arrives
// after the author opened another novel is dropped: it reaches neither that novel's chat nor a
// review, and the busy state (by then the other novel's) is left alone.
import { asRecord, asText } from "../../../shared/plain-values.js";
import { quillDesk } from "../../app/bridge.js";
import { els } from "../../app/elements.js";
import { safeMarkdownHtml } from "../../app/markdown.js";
import { state } from "../../app/state.js";
import { requireSavedForAi } from "../../workspace/manuscript-view.js";
import { currentOpening, isStillOpen, type NovelOpening } from "../../workspace/opening.js";
import { type ChapterCheckReportText, chapterCheckMessage } from "../../workspace/review-texts.js";
import { openOutlineReview, showPageReview } from "../../workspace/reviews.js";
import { setPopupMenu } from "../../workspace/writing-area.js";
import { saveMessages } from "../chat/chat-list.js";
import { addMessage } from "../chat/chat-messages.js";
import { setBusy } from "./busy-state.js";
import { showError } from "./operations.js";
import { runPrompt } from "./run.js";

const NO_CHAPTER_TO_CHECK = "请先从章节目录选择要检查的章节";
const NO_CHAPTER_TO_REVIEW = "请先从章节目录选择要复核的章节";
const NO_MEMORY_SUGGESTION = "AI 没有返回复核建议，请返回后重试。";
const MARKDOWN_SYNC_PROMPT =
  "阅读最新正文，只把正文已经发生的变化同步到对应章纲；不新增剧情，不修改正文或作者手册。";
const STRUCTURED_SYNC_PROMPT =
  "阅读正文，只提出必要的章节摘要和结果更新。只记录正文已经发生的内容，不新增剧情，不修改作者手册或故事记忆。";
const SYNC_TITLE = "同步大纲";
const CANDIDATE_OPTIONS = { includeNotes: false } as const;

/** The open novel's opening when a menu operation may start on it, else null. */
function operableOpening(): NovelOpening | null {
  if (state.project?.structuredOutline !== true || state.busy) return null;
  return currentOpening();
}

/**
 * Starts an operation on the selected chapter: the menu closes and the page is busy. Null when it
 * may not start, after showing `missing` when the whole manuscript is selected.
 */
function startChapterOperation(
  missing: string,
): { opening: NovelOpening; chapterId: string } | null {
  const opening = operableOpening();
  if (opening === null) return null;
  const chapterId = state.manuscriptSelectedChapterId;
  if (!chapterId) {
    showError(new Error(missing));
    return null;
  }
  closeManuscriptMenu();
  setBusy(true);
  return { opening, chapterId };
}

/** The target of a sync: the selected chapter, none for the whole manuscript. */
function syncTarget(): { targetNodeId?: string } {
  const chapterId = state.manuscriptSelectedChapterId;
  return chapterId ? { targetNodeId: chapterId } : {};
}

function closeManuscriptMenu(): void {
  setPopupMenu(els.manuscriptMenu, els.manuscriptMore, false);
}

/** Ends an operation of the novel: the page is idle again while the novel is still open. */
function finishOperation(opening: NovelOpening): boolean {
  if (!isStillOpen(opening)) return false;
  setBusy(false);
  return true;
}

/**
 * "检查本章": the agent checks the selected chapter, and its findings (or the no-problem text)
 * go into the chat as an assistant message. Never fails: a failure is shown in the chat.
 */
export async function checkSelectedChapter(): Promise<void> {
  const started = startChapterOperation(NO_CHAPTER_TO_CHECK);
  if (!started) return;
  const { opening, chapterId } = started;
  const { projectPath } = opening;
  try {
    await requireSavedForAi();
    const result = await quillDesk.checkChapter({ projectPath, chapterId });
    if (isStillOpen(opening)) {
      const report = asRecord(asRecord(result)?.report) as ChapterCheckReportText | null;
      addMessage("assistant", chapterCheckMessage(report));
    }
  } catch (error) {
    if (isStillOpen(opening)) showError(error);
  } finally {
    if (finishOperation(opening)) saveMessages();
  }
}

/**
 * "复核剧情正史": the agent reviews whether the selected chapter's manual edits call for changes
 * to the story memory, and its suggestions open as a brief in the change review, to be confirmed
 * there. Without suggestions the review can only be declined or closed. The chat is not touched,
 * except by a failure.
 */
export async function reviewSelectedChapterMemory(): Promise<void> {
  const started = startChapterOperation(NO_CHAPTER_TO_REVIEW);
  if (!started) return;
  const { opening, chapterId } = started;
  const { projectPath } = opening;
  try {
    await requireSavedForAi();
    const result = await quillDesk.prepareMemoryReview({ projectPath, chapterId });
    if (!isStillOpen(opening)) return;
    const agentText = asText(asRecord(result)?.agentText);
    showPageReview({
      projectPath,
      kind: "brief",
      reviewAction: "memory",
      title: "剧情正史复核",
      summary: "确认后才会更新剧情正史；正文和大纲不会改动",
      text: agentText || NO_MEMORY_SUGGESTION,
      renderMarkdown: safeMarkdownHtml,
      chapterId,
      rejectLabel: "暂不处理",
      acceptLabel: "确认并更新正史",
      canAccept: agentText.trim() !== "",
      canReject: true,
    });
  } catch (error) {
    if (isStillOpen(opening)) showError(error);
  } finally {
    finishOperation(opening);
  }
}

/**
 * "同步大纲": carries what the manuscript now says over into the outline of the selected chapter
 * (of every chapter for the whole manuscript). A Markdown novel does it in a chat turn, in which
 * the agent edits the chapter outlines itself. A structured novel has the agent write an outline
 * candidate, which opens in the change review; a failure on the way removes the candidate, and so
 * does an answer for a novel the author has left, since no review can reach it any more.
 */
export async function proposeManuscriptSync(): Promise<void> {
  const opening = operableOpening();
  if (opening === null) return;
  const { projectPath } = opening;
  const target = syncTarget();
  if (state.project?.markdownPrototype === true) {
    await runPrompt(MARKDOWN_SYNC_PROMPT, {
      displayText: SYNC_TITLE,
      mode: "syncCandidate",
      kind: "outline-sync",
      ...target,
    });
    return;
  }
  setBusy(true);
  try {
    await requireSavedForAi();
    await quillDesk.prepareOutlineCandidate(projectPath, CANDIDATE_OPTIONS);
    await quillDesk.runCodex({
      projectPath,
      prompt: STRUCTURED_SYNC_PROMPT,
      mode: "syncCandidate",
      ...target,
    });
    const candidate = await quillDesk.readOutlineCandidate(projectPath, CANDIDATE_OPTIONS);
    if (isStillOpen(opening)) openOutlineReview(candidate, SYNC_TITLE, false);
    else await discardCandidate(projectPath);
  } catch (error) {
    await discardCandidate(projectPath);
    if (isStillOpen(opening)) showError(error);
  } finally {
    finishOperation(opening);
  }
}

/** Asks the back end to remove the novel's candidate files; a failure of that is ignored. */
async function discardCandidate(projectPath: string): Promise<void> {
  try {
    await quillDesk.discardOutlineCandidate(projectPath);
  } catch {
    // The candidate stays until the next sync replaces it; the author has the operation's error.
  }
}
