// The page's own text context menu over the manuscript's reading view, text fields and the
// read-only texts (chat messages, the outline's texts): quote, cut, copy, paste and select-all,
// with the clipboard reached through the back end. Anywhere else the platform's menu stays.
import { quillDesk } from "../../app/bridge.js";
import { els } from "../../app/elements.js";
import { screenCall } from "../../app/screen-registry.js";
import { state } from "../../app/state.js";
import { showError } from "../operations/operations.js";
import { TEXT_INPUT_TYPES, textMenuPosition } from "./reference-rules.js";
import {
  addPendingSelectionReference,
  type QuoteSource,
  selectionContextForMenu,
} from "./references.js";

/** A text field the menu edits. */
export type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The read-only texts the menu opens over, nearest first. */
const READONLY_ROOTS =
  ".message-body, #legacy-outline-content, #manuscript-reading-preview, .outline-markdown-detail";
const OUTLINE_TEXT_CLASS = "outline-markdown-detail";

/** Counts the menu's openings, so that only the newest one's late answers show it. */
let openings = 0;

/**
 * The text field at or above `target`: a text area or an input of a text type, not disabled;
 * the composer's input always counts. Null elsewhere.
 */
export function textFieldContextTarget(target: EventTarget | null): TextField | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest("textarea, input");
  if (field === els.aiInput) return els.aiInput;
  if (field instanceof HTMLTextAreaElement) return field.disabled ? null : field;
  if (field instanceof HTMLInputElement && !field.disabled && TEXT_INPUT_TYPES.has(field.type)) {
    return field;
  }
  return null;
}

/** Whether `target` is in the manuscript's reading view while the writing area shows it. */
export function isManuscriptContextTarget(target: EventTarget | null): boolean {
  return (
    state.previewTab === "manuscript" &&
    target instanceof Node &&
    els.manuscriptReadingPreview.contains(target)
  );
}

/** The field's selected text (from its selection start, 0 when missing, to its end). */
export function selectedFieldText(field: TextField): string {
  const start = field.selectionStart ?? 0;
  return field.value.slice(start, field.selectionEnd ?? start);
}

function readonlyRoot(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const root = target.closest(READONLY_ROOTS);
  return root instanceof HTMLElement ? root : null;
}

/** The window's selection when it is not collapsed and lies wholly inside `root`, else "". */
function selectionInside(root: Element): string {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return "";
  const range = selection.getRangeAt(0);
  if (!root.contains(range.startContainer) || !root.contains(range.endContainer)) return "";
  return selection.toString();
}

async function readClipboard(): Promise<string> {
  try {
    const text = await quillDesk.readClipboardText();
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

function menuCommand(command: string): HTMLButtonElement | null {
  return els.textContextMenu.querySelector<HTMLButtonElement>(
    `[data-context-command="${command}"]`,
  );
}

function showCommand(command: string, shown: boolean, enabled = true): void {
  const button = menuCommand(command);
  if (!button) return;
  button.classList.toggle("hidden", !shown);
  button.disabled = !enabled;
}

/**
 * Opens the page's text menu for a right-click over a supported target, at the pointer and 8 px
 * inside the window; anywhere else the platform's menu is left alone. The menu shows once the
 * quote context and the clipboard have answered.
 */
export async function showTextContextMenu(event: MouseEvent): Promise<void> {
  const target = event.target;
  if (target instanceof Node && els.textContextMenu.contains(target)) {
    event.preventDefault();
    return;
  }
  const inManuscript = isManuscriptContextTarget(target);
  const field = inManuscript ? null : textFieldContextTarget(target);
  const root = inManuscript ? els.manuscriptReadingPreview : field ? null : readonlyRoot(target);
  if (!field && !root) {
    closeTextContextMenu();
    return;
  }
  event.preventDefault();
  const opening = ++openings;

  let selectedText: string;
  let quoteFrom: QuoteSource | null = null;
  if (inManuscript) {
    selectedText = window.getSelection()?.toString() ?? "";
    quoteFrom = { kind: "manuscript" };
  } else if (field) {
    selectedText = selectedFieldText(field);
    if (els.outlineNodeForm.contains(field)) quoteFrom = { kind: "outline-field", field };
  } else {
    const readonly = root as HTMLElement;
    selectedText = selectionInside(readonly);
    if (readonly.classList.contains(OUTLINE_TEXT_CLASS)) {
      quoteFrom = { kind: "outline-text", root: readonly };
    }
  }

  const [quoteContext, clipboard] = await Promise.all([
    selectedText && quoteFrom
      ? selectionContextForMenu(quoteFrom).catch(() => null)
      : Promise.resolve(null),
    readClipboard(),
  ]);
  if (opening !== openings) return;

  state.contextMenuTarget = field
    ? { kind: "field", field, quoteContext }
    : { kind: "readonly", root: root as HTMLElement, quoteContext };
  const editable = field !== null && !field.readOnly;
  const quoted = quoteContext !== null;
  showCommand("quote", quoted);
  els.textContextMenu.querySelector(".quote-separator")?.classList.toggle("hidden", !quoted);
  showCommand("cut", editable, selectedText !== "");
  showCommand("copy", true, selectedText !== "");
  showCommand("paste", editable, clipboard !== "");
  showCommand("select-all", true);

  const menu = els.textContextMenu;
  menu.classList.remove("hidden");
  const position = textMenuPosition({
    x: event.clientX,
    y: event.clientY,
    width: menu.offsetWidth,
    height: menu.offsetHeight,
    viewportWidth: window.innerWidth,
    viewportHeight: window.innerHeight,
  });
  menu.style.left = `${position.left}px`;
  menu.style.top = `${position.top}px`;
}

/** Runs the clicked command on the field: copy, cut, paste or select-all. */
async function runFieldCommand(command: string, field: TextField): Promise<void> {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  const selected = field.value.slice(start, end);
  if (command === "copy" || command === "cut") {
    // The text leaves the field only once the clipboard holds it.
    await quillDesk.writeClipboardText(selected);
    if (command === "cut") {
      field.setRangeText("", start, end, "end");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
  } else if (command === "paste") {
    const text = await readClipboard();
    field.focus();
    if (text !== "") {
      field.setRangeText(text, start, end, "end");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }
  } else if (command === "select-all") {
    field.select();
  }
  field.focus();
  if (field === els.aiInput) screenCall("renderComposerButton")();
}

/** Runs the clicked command on read-only text: copy the selection, or select all of it. */
async function runReadonlyCommand(command: string, root: HTMLElement): Promise<void> {
  if (command === "copy") {
    await quillDesk.writeClipboardText(window.getSelection()?.toString() ?? "");
  } else if (command === "select-all") {
    window.getSelection()?.selectAllChildren(root);
  }
}

/**
 * A click inside the text menu: an enabled command runs on the menu's target, then the menu
 * closes; a click beside the commands, or with no target, leaves it open. A failed clipboard
 * write is shown and leaves the field as it was. The click never reaches the window's own
 * click handling.
 */
export async function handleTextContextCommand(event: MouseEvent): Promise<void> {
  event.stopPropagation();
  const target = state.contextMenuTarget;
  const button = event.target instanceof Element ? event.target.closest("button") : null;
  const command = button?.dataset.contextCommand;
  if (!target || !button || !command || button.disabled || button.classList.contains("hidden")) {
    return;
  }
  try {
    if (command === "quote") {
      if (target.quoteContext) {
        state.pendingSelection = target.quoteContext;
        addPendingSelectionReference();
      }
    } else if (target.kind === "field") {
      await runFieldCommand(command, target.field);
    } else {
      await runReadonlyCommand(command, target.root);
    }
  } catch (error) {
    showError(error);
  } finally {
    closeTextContextMenu();
  }
}

/** Hides the text menu; an opening still waiting for its answers no longer shows it. */
export function hideTextContextMenu(): void {
  openings += 1;
  els.textContextMenu.classList.add("hidden");
}

/** Hides the text menu and forgets what it was opened over. */
export function closeTextContextMenu(): void {
  hideTextContextMenu();
  state.contextMenuTarget = null;
}
