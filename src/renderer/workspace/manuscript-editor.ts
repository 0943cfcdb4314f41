// The manuscript's Markdown source editor, on CodeMirror: Markdown highlighting, undo history,
// soft wrapping in a centred reading column, and the outline marker lines that tie chapters to
// outline nodes hidden from view while they stay in the text. No screen makes one yet: the
// manuscript is shown as a read-only reading view, and the page's script does not carry this
// module, which is here for the editing path.

import {
  defaultKeymap,
  history,
  historyKeymap,
  redo,
  selectAll as selectWholeDocument,
  undo,
} from "@codemirror/commands";
import { markdown, markdownLanguage } from "@codemirror/lang-markdown";
import { defaultHighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { EditorState, type Extension, RangeSetBuilder } from "@codemirror/state";
import {
  Decoration,
  type DecorationSet,
  drawSelection,
  EditorView,
  highlightActiveLine,
  keymap,
  ViewPlugin,
  type ViewUpdate,
} from "@codemirror/view";
import { isOutlineMarkerLine } from "../../shared/store/manuscript.js";

export interface ManuscriptEditorOptions {
  /** The element that receives the editor. */
  host: HTMLElement;
  /** The document at the start; empty by default. */
  text?: string | null | undefined;
  /** Called with the whole text after every change that is not a `setText`. */
  onChange?: ((text: string) => void) | undefined;
  /** Called with the whole text on Mod-S (Ctrl-S, Cmd-S on macOS). */
  onSave?: ((text: string) => void) | undefined;
}

/** The line class of a hidden marker line. */
const MARKER_LINE_CLASS = "cm-outline-marker";
const markerLine = Decoration.line({ class: MARKER_LINE_CLASS });

/** The marker lines of the drawn ranges, each marked once. */
function markerLineDecorations(view: EditorView): DecorationSet {
  const builder = new RangeSetBuilder<Decoration>();
  const { doc } = view.state;
  let lastMarked = -1;
  for (const { from, to } of view.visibleRanges) {
    for (let position = from; position <= to; ) {
      const line = doc.lineAt(position);
      if (line.number > lastMarked && isOutlineMarkerLine(line.text)) {
        builder.add(line.from, line.from, markerLine);
        lastMarked = line.number;
      }
      position = line.to + 1;
    }
  }
  return builder.finish();
}

/** Hides marker lines, recomputed whenever the document or the drawn range changes. */
const hideMarkerLines = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = markerLineDecorations(view);
    }
    update(update: ViewUpdate) {
      if (update.docChanged || update.viewportChanged) {
        this.decorations = markerLineDecorations(update.view);
      }
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

const readingLayout = EditorView.theme({
  ".cm-content": {
    fontSize: "16px",
    lineHeight: "1.85",
    maxWidth: "860px",
    margin: "0 auto",
  },
  [`.${MARKER_LINE_CLASS}`]: {
    height: "0",
    padding: "0",
    overflow: "hidden",
    visibility: "hidden",
  },
});

export class ManuscriptEditor {
  /** The CodeMirror view. */
  readonly view: EditorView;
  private readonly onChange: ((text: string) => void) | undefined;
  private readonly onSave: ((text: string) => void) | undefined;
  private readonly extensions: Extension;
  /** Set while `setText` replaces the document, so that no change is reported. */
  private replacingText = false;

  constructor(options: ManuscriptEditorOptions) {
    this.onChange = options.onChange;
    this.onSave = options.onSave;
    this.extensions = [
      EditorState.allowMultipleSelections.of(true),
      drawSelection(),
      highlightActiveLine(),
      history(),
      markdown({ base: markdownLanguage }),
      syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
      hideMarkerLines,
      EditorView.lineWrapping,
      readingLayout,
      keymap.of([
        {
          key: "Mod-s",
          preventDefault: true,
          run: (view) => {
            this.onSave?.(view.state.doc.toString());
            return true;
          },
        },
        ...defaultKeymap,
        ...historyKeymap,
      ]),
      EditorView.updateListener.of((update) => {
        if (update.docChanged && !this.replacingText) this.onChange?.(update.state.doc.toString());
      }),
    ];
    this.view = new EditorView({
      parent: options.host,
      state: this.newState(options.text ?? ""),
    });
  }

  private newState(text: string): EditorState {
    return EditorState.create({ doc: text, extensions: this.extensions });
  }

  /** The whole document, marker lines included. */
  text(): string {
    return this.view.state.doc.toString();
  }

  /**
   * Replaces the whole document (none counts as empty) without reporting a change. A different
   * text starts afresh, with a new undo history, so that nothing typed before it can be undone
   * back into the document; the same text changes nothing.
   */
  setText(text: string | null | undefined): void {
    const next = text ?? "";
    if (this.view.state.doc.toString() === next) return;
    this.replacingText = true;
    try {
      this.view.setState(this.newState(next));
    } finally {
      this.replacingText = false;
    }
  }

  /**
   * Puts the cursor at the start of the line (counted from 0, clamped to the first and the last
   * line), scrolls that line to the top of the view and focuses the editor.
   */
  scrollToLine(lineIndex: number): void {
    const { doc } = this.view.state;
    const index = Number.isFinite(lineIndex) ? Math.trunc(lineIndex) : 0;
    const line = doc.line(Math.min(Math.max(index, 0), doc.lines - 1) + 1);
    this.view.dispatch({
      selection: { anchor: line.from },
      effects: EditorView.scrollIntoView(line.from, { y: "start" }),
    });
    this.view.focus();
  }

  /** Whether a step was undone. */
  undo(): boolean {
    return undo(this.view);
  }

  /** Whether a step was redone. */
  redo(): boolean {
    return redo(this.view);
  }

  /** Whether any selection range is not empty. */
  hasSelection(): boolean {
    return this.view.state.selection.ranges.some((range) => !range.empty);
  }

  /** The texts of the ranges that are not empty, joined by line breaks. */
  selectedText(): string {
    const { state } = this.view;
    return state.selection.ranges
      .filter((range) => !range.empty)
      .map((range) => state.sliceDoc(range.from, range.to))
      .join("\n");
  }

  /** Replaces every selection range with the text (none counts as empty), a cursor after each. */
  replaceSelection(text: string | null | undefined): void {
    this.view.dispatch({
      ...this.view.state.replaceSelection(text ?? ""),
      scrollIntoView: true,
      userEvent: "input",
    });
    this.view.focus();
  }

  /** Selects the whole document and focuses the editor. */
  selectAll(): void {
    selectWholeDocument(this.view);
    this.view.focus();
  }

  focus(): void {
    this.view.focus();
  }

  destroy(): void {
    this.view.destroy();
  }
}
