// `bindEvents`: the one place where the page attaches its listeners to the markup's controls and
// to the window, and subscribes the bridge's two push streams. It runs once at start-up, after
// the wizard's first step is drawn and before the page makes any request. A listener starts its
// routine and does not wait for it; each routine deals with its own failures. No listener is
// ever removed, and neither subscription is ever ended: the wiring lasts as long as the page,
// across sign-out and a change of account.
//
// The sections follow the controls in the order of the page's control table; each screen adds
// its rows to its section, in that order, and its steps to the two page-wide rules below.
import {
  closeAccountContentView,
  openUsageView,
  toggleAccountPopover,
} from "../account/account-corner.js";
import { acceptUpdatedTerms } from "../account/entering.js";
import { openLegalPage, saveApiKey, sendEmailCode, submitAccountForm } from "../account/sign-in.js";
import { logoutAccount } from "../account/sign-out.js";
import {
  flushStoredMessages,
  LOAD_EARLIER_CLASS,
  showEarlierMessages,
} from "../conversation/chat/chat-list.js";
import {
  composerMoreMenuOpen,
  renderComposerButton,
  setComposerMoreMenu,
  setComposerStatus,
} from "../conversation/composer/composer.js";
import {
  continueOutline,
  runQuickPrompt,
  submitComposer,
} from "../conversation/composer/composer-submit.js";
import {
  handleOptionsModeClick,
  handleOptionsModeInput,
  handleOptionsModeKeydown,
} from "../conversation/composer/options-mode.js";
import { handleCodexEvent } from "../conversation/operations/event-dispatch.js";
import {
  checkSelectedChapter,
  proposeManuscriptSync,
  reviewSelectedChapterMemory,
} from "../conversation/operations/manuscript-operations.js";
import { flushProjectRunStores } from "../conversation/operations/project-runs.js";
import { runNovelAction } from "../conversation/operations/run.js";
import { REFERENCE_PANEL } from "../conversation/references/reference-panel.js";
import { reviewReferences } from "../conversation/references/reference-review.js";
import {
  clearReferences,
  removeReference,
  setReferenceAnnotation,
  toggleReferences,
} from "../conversation/references/references.js";
import {
  closeTextContextMenu,
  handleTextContextCommand,
  hideTextContextMenu,
  showTextContextMenu,
} from "../conversation/references/text-context-menu.js";
import {
  clickedProject,
  hideProjectContextMenu,
  setLibraryOpen,
  showProjectContextMenu,
} from "../workspace/library.js";
import { deleteContextProject, undoLastProjectTrash } from "../workspace/library-trash.js";
import {
  clickedChapterId,
  renderManuscriptCharacterCount,
  selectManuscriptChapter,
  setChapterDrawer,
} from "../workspace/manuscript-reading.js";
import { changeProjectModelTier } from "../workspace/model-tier.js";
import {
  hasUnsavedChanges,
  loadEarlierNativeThread,
  openNewProjectView,
  openProjectByPath,
} from "../workspace/open-novel.js";
import {
  renderOutlineTree,
  setOutlineDrawer,
  toggleOutlineTree,
} from "../workspace/outline-view.js";
import {
  acceptCurrentReview,
  closeChangeReview,
  rejectCurrentReview,
} from "../workspace/reviews.js";
import { createProject, moveWizardStep } from "../workspace/tag-wizard.js";
import {
  exportTxt,
  setPopupMenu,
  setPreviewOpen,
  setPreviewTab,
  togglePopupMenu,
} from "../workspace/writing-area.js";
import { quillDesk } from "./bridge.js";
import { els } from "./elements.js";
import { state } from "./state.js";

/**
 * The outside-click rule: the steps run in this order for every click that reaches the page.
 *   1. A click outside the text context menu hides it.
 *   2. A click outside the library's context menu hides it.
 *   3. A click outside both the composer's more menu and its more button closes that menu.
 *   4. A click outside both the manuscript menu and its more button closes the manuscript menu,
 *      and the composer's more menu as well.
 * Together they close the composer's more menu on every click that reaches the page, a click on
 * one of its own items included. The two more buttons and the text context menu stop their own
 * clicks, so a click on one of them leaves the other menus as they are.
 */
const OUTSIDE_CLICK_STEPS: Array<(event: MouseEvent) => void> = [
  (event) => {
    if (!isInside(event.target, els.textContextMenu)) hideTextContextMenu();
  },
  (event) => {
    if (!isInside(event.target, els.projectContextMenu)) hideProjectContextMenu();
  },
  (event) => {
    if (!isInside(event.target, els.composerMoreMenu, els.composerMore)) closeComposerMoreMenu();
  },
  (event) => {
    if (isInside(event.target, els.manuscriptMenu, els.manuscriptMore)) return;
    closeManuscriptMenu();
    closeComposerMoreMenu();
  },
];

/**
 * The Escape rule: the steps run in this order whenever Escape is pressed in the window.
 *   1. A shown usage page gives way to the workspace, or to the new-novel view.
 *   2. The text context menu closes and forgets its target.
 *   3. The change review closes.
 *   4. The library drawer closes.
 *   5. The outline drawer closes.
 *   6. The chapter drawer closes.
 *   7. The manuscript menu closes.
 *   8. The library's context menu hides.
 * Escape leaves the composer's more menu and the account popover as they are.
 */
const ESCAPE_STEPS: Array<() => void> = [
  () => closeAccountContentView(),
  () => closeTextContextMenu(),
  () => closeChangeReview(),
  () => setLibraryOpen(false),
  () => setOutlineDrawer(false),
  () => setChapterDrawer(false),
  () => closeManuscriptMenu(),
  () => hideProjectContextMenu(),
];

/** Whether the event's target is one of the elements or inside one. */
function isInside(target: EventTarget | null, ...elements: Element[]): boolean {
  return target instanceof Node && elements.some((element) => element.contains(target));
}

function closeManuscriptMenu(): void {
  setPopupMenu(els.manuscriptMenu, els.manuscriptMore, false);
}

function closeComposerMoreMenu(): void {
  if (composerMoreMenuOpen()) setComposerMoreMenu(false);
}

/** The narrow-window width: a wider window shows the library as a column. */
const NARROW_WINDOW_WIDTH = 860;

/** Wires every control and window event, and subscribes the two push streams. */
export function bindEvents(): void {
  bindSignInControls();
  bindWorkspaceControls();
  bindConversationControls();
  bindPageEvents();
  bindPushStreams();
}

/** Runs the routine on Enter in the field, in place of the key's own effect there. */
function onEnter(field: HTMLElement, routine: () => Promise<void>): void {
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void routine();
  });
}

/**
 * The sign-in, API-key and terms screens, the account corner and the usage page: the send-code
 * and sign-in buttons, Enter in the e-mail, code and key fields, the key's save button, the
 * account bar, the usage button and the usage page's back button, the sign-out button, the terms
 * dialog's confirm button, and the four legal-page links. The terms dialog cannot be dismissed:
 * its Escape is refused, so it stays until the terms are accepted.
 */
function bindSignInControls(): void {
  els.sendEmailCode.addEventListener("click", () => void sendEmailCode());
  els.accountSubmit.addEventListener("click", () => void submitAccountForm());
  onEnter(els.accountEmail, submitAccountForm);
  onEnter(els.emailCode, submitAccountForm);
  els.saveApiKey.addEventListener("click", () => void saveApiKey());
  onEnter(els.apiKeyInput, saveApiKey);
  els.accountBar.addEventListener("click", (event) => toggleAccountPopover(event));
  els.accountUsageButton.addEventListener("click", () => void openUsageView());
  els.usageBack.addEventListener("click", () => closeAccountContentView());
  els.logoutAccount.addEventListener("click", () => void logoutAccount());
  els.termsConsentAccept.addEventListener("click", () => void acceptUpdatedTerms());
  // The platform dismisses a modal dialog on Escape; its cancel is refused, and so is the key
  // itself, since a cancel refused once may not be refusable a second time.
  els.termsConsentDialog.addEventListener("cancel", (event) => event.preventDefault());
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape" && els.termsConsentDialog.open) event.preventDefault();
    },
    { capture: true },
  );
  for (const link of document.querySelectorAll<HTMLElement>("[data-legal-page]")) {
    const kind = link.dataset.legalPage ?? "";
    link.addEventListener("click", () => void openLegalPage(kind));
  }
}

/**
 * The workspace: the new-novel view's create button, the library's new-novel button, toggle and
 * scrim, the wizard's back and next buttons, the library context menu's delete button, the trash
 * toast's undo button, the writing-area toggle, the model-tier selector, the writing-area tabs,
 * the outline's volume filter, directory button, drawer close button and scrim, the chapter
 * button, the chapter drawer's close button and scrim, the manuscript menu's items, the menu
 * itself and its more button, and the change review's buttons and backdrop. The library list and
 * the chapter drawer's list take the clicks of their rows, which every drawing makes anew: a
 * library row opens its novel (its right click, the library's menu), a chapter item its chapter.
 */
function bindWorkspaceControls(): void {
  els.createProject.addEventListener("click", () => void createProject());
  els.newProject.addEventListener("click", () => void openNewProjectView());
  els.libraryToggle.addEventListener("click", () =>
    setLibraryOpen(!els.app.classList.contains("library-open")),
  );
  els.libraryScrim.addEventListener("click", () => setLibraryOpen(false));
  els.wizardPrev.addEventListener("click", () => moveWizardStep(-1));
  els.wizardNext.addEventListener("click", () => moveWizardStep(1));
  els.projectDelete.addEventListener("click", () => void deleteContextProject());
  els.trashUndoButton.addEventListener("click", () => void undoLastProjectTrash());
  els.previewToggle.addEventListener("click", () => setPreviewOpen(!state.previewOpen));
  els.modelTierSelect.addEventListener(
    "change",
    () => void changeProjectModelTier(els.modelTierSelect.value),
  );
  for (const tab of els.previewTabs) {
    tab.addEventListener("click", () => setPreviewTab(tab.dataset.previewTab));
  }
  els.outlineVolumeFilter.addEventListener("change", () => {
    state.outlineVolumeFilter = els.outlineVolumeFilter.value;
    renderOutlineTree();
  });
  els.outlineTreeToggle.addEventListener("click", () => toggleOutlineTree());
  els.outlineDrawerClose.addEventListener("click", () => setOutlineDrawer(false));
  els.outlineDrawerScrim.addEventListener("click", () => setOutlineDrawer(false));
  els.manuscriptChapterButton.addEventListener("click", () =>
    setChapterDrawer(!state.chapterDrawerOpen),
  );
  els.chapterDrawerClose.addEventListener("click", () => setChapterDrawer(false));
  els.chapterDrawerScrim.addEventListener("click", () => setChapterDrawer(false));
  els.manuscriptSync.addEventListener("click", () => void proposeManuscriptSync());
  els.manuscriptCheck.addEventListener("click", () => void checkSelectedChapter());
  els.manuscriptMemoryReview.addEventListener("click", () => void reviewSelectedChapterMemory());
  els.manuscriptExport.addEventListener("click", () => void exportTxt());
  // After the item's own listener: the chosen action has started when the menu closes.
  els.manuscriptMenu.addEventListener("click", closeManuscriptMenu);
  els.manuscriptMore.addEventListener("click", (event) => {
    event.stopPropagation();
    togglePopupMenu(els.manuscriptMenu, els.manuscriptMore);
  });
  els.changeReviewClose.addEventListener("click", () => closeChangeReview());
  els.changeReviewReject.addEventListener("click", () => void rejectCurrentReview());
  els.changeReviewAccept.addEventListener("click", () => void acceptCurrentReview());
  // The dimmed backdrop itself, not the dialog it holds.
  els.changeReviewModal.addEventListener("click", (event) => {
    if (event.target === els.changeReviewModal) closeChangeReview();
  });
  els.novelList.addEventListener("click", (event) => {
    const entry = clickedProject(event.target);
    if (entry) void openProjectByPath(entry.projectPath);
  });
  // A row's right click opens the library's menu in place of the platform's and the page's own.
  els.novelList.addEventListener("contextmenu", (event) => {
    const entry = clickedProject(event.target);
    if (!entry) return;
    event.preventDefault();
    event.stopPropagation();
    showProjectContextMenu(event, entry);
  });
  els.chapterDrawerList.addEventListener("click", (event) => {
    const chapterId = clickedChapterId(event.target);
    if (chapterId !== null) selectManuscriptChapter(chapterId);
  });
}

/**
 * The conversation: the send button, Enter and every input in the composer field, the composer's
 * more button, the novel-action buttons, the continue-outline item, the quick-prompt buttons (the
 * two that carry a quick action when the wiring runs; the send button gets an attribute of that
 * name only later) and the text context menu. Besides them, three areas that every drawing makes
 * anew take the events of their controls: the reference panel; the chat list's earlier-messages
 * button (a Markdown novel fetches its next older page of thread history, any other novel draws
 * one more page of its chat); and the composer's options mode, with the clicks, edits and Enter
 * of the choice questions and the alignment card.
 */
function bindConversationControls(): void {
  els.runAi.addEventListener("click", () => void submitComposer());
  els.aiInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) {
      return;
    }
    event.preventDefault();
    void submitComposer();
  });
  els.aiInput.addEventListener("input", () => {
    setComposerStatus("");
    renderComposerButton();
  });
  els.composerMore.addEventListener("click", (event) => {
    event.stopPropagation();
    setComposerMoreMenu(!composerMoreMenuOpen());
  });
  for (const button of els.novelActionButtons) {
    const action = button.dataset.novelAction ?? "";
    button.addEventListener("click", () => void runNovelAction(action, "button"));
  }
  for (const button of els.composerActionButtons) {
    if (button.dataset.composerAction === "continue-outline") {
      button.addEventListener("click", () => void continueOutline());
    }
  }
  for (const button of els.quickActionButtons) {
    const action = button.dataset.action ?? "";
    button.addEventListener("click", () => void runQuickPrompt(action));
  }
  els.textContextMenu.addEventListener("click", (event) => void handleTextContextCommand(event));
  // A press in the menu keeps the selection and the focus that its command works on.
  els.textContextMenu.addEventListener("mousedown", (event) => event.preventDefault());
  bindReferencePanel();
  els.messages.addEventListener("click", (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest(`.${LOAD_EARLIER_CLASS}`)) return;
    if (state.project?.markdownPrototype === true) void loadEarlierNativeThread();
    else showEarlierMessages();
  });
  // The options mode is drawn anew with every change, so its area takes the controls' events.
  els.composerOptionsMode.addEventListener("click", handleOptionsModeClick);
  els.composerOptionsMode.addEventListener("input", handleOptionsModeInput);
  els.composerOptionsMode.addEventListener("keydown", handleOptionsModeKeydown);
}

/**
 * The reference panel, which every drawing makes anew, so the panel itself takes the clicks and
 * edits of its controls: the header's toggle, "审一遍" (with the trimmed input as the extra
 * request) and "全部清除"; an entry's "删除" and its annotation field.
 */
function bindReferencePanel(): void {
  const indexOf = (control: Element) =>
    Number(control.closest<HTMLElement>(`.${REFERENCE_PANEL.item}`)?.dataset.referenceIndex);
  els.referencePanel.addEventListener("click", (event) => {
    const control = event.target instanceof Element ? event.target.closest("button") : null;
    if (!control) return;
    if (control.classList.contains(REFERENCE_PANEL.toggle)) toggleReferences();
    else if (control.classList.contains(REFERENCE_PANEL.review)) {
      void reviewReferences(els.aiInput.value.trim());
    } else if (control.classList.contains(REFERENCE_PANEL.clear)) clearReferences();
    else if (control.classList.contains(REFERENCE_PANEL.remove)) removeReference(indexOf(control));
  });
  els.referencePanel.addEventListener("input", (event) => {
    const field = event.target;
    if (field instanceof HTMLInputElement && field.classList.contains(REFERENCE_PANEL.annotation)) {
      setReferenceAnnotation(indexOf(field), field.value);
    }
  });
}

/**
 * The whole page and the window: the context-menu request, the outside-click rule, the window's
 * loss of focus and every scroll inside it, the Escape rule, the resize, and the leave guard;
 * and the page's hiding, which writes the open novel's stored chat when a write is waiting, and
 * the stored chats of background runs whose store waits.
 */
function bindPageEvents(): void {
  window.addEventListener("pagehide", () => {
    flushStoredMessages();
    flushProjectRunStores();
  });
  // Library rows stop their own right click, before it gets here.
  window.addEventListener("contextmenu", (event) => void showTextContextMenu(event));
  document.addEventListener("click", (event) => {
    for (const step of OUTSIDE_CLICK_STEPS) step(event);
  });
  window.addEventListener("blur", hideContextMenus);
  // Scrolls of inner panes do not bubble, so they are caught on their way down.
  window.addEventListener("scroll", hideContextMenus, { capture: true, passive: true });
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    for (const step of ESCAPE_STEPS) step();
  });
  window.addEventListener("resize", () => {
    if (window.innerWidth > NARROW_WINDOW_WIDTH && els.app.classList.contains("library-open")) {
      setLibraryOpen(false);
    }
    renderManuscriptCharacterCount();
  });
  window.addEventListener("beforeunload", (event) => {
    if (!hasUnsavedChanges()) return;
    event.preventDefault();
    event.returnValue = "";
  });
}

/** Hides the text menu, then the library's context menu. */
function hideContextMenus(): void {
  hideTextContextMenu();
  hideProjectContextMenu();
}

/**
 * The bridge's push streams, each subscribed once: every pushed agent event goes to the page's
 * agent-event listener, and the error-output stream to a listener that ignores its text.
 */
function bindPushStreams(): void {
  quillDesk.onCodexEvent(handleCodexEvent);
  quillDesk.onCodexStderr(() => {});
}
