// The page's icons: a placeholder `<i data-lucide="name">` is drawn as that line icon of the icon
// set. Only the icons the page names are imported, so that the page script stays small.
import {
  ArrowLeft,
  BookOpen,
  ChevronDown,
  createIcons,
  Ellipsis,
  Feather,
  ListTree,
  PanelLeft,
  PanelRightClose,
  PanelRightOpen,
  Plus,
  SendHorizontal,
  Square,
  X,
} from "lucide";

/** The icons the page draws, under the names their placeholders give in PascalCase. */
const PAGE_ICONS = {
  ArrowLeft,
  BookOpen,
  ChevronDown,
  Ellipsis,
  Feather,
  ListTree,
  PanelLeft,
  PanelRightClose,
  PanelRightOpen,
  Plus,
  SendHorizontal,
  Square,
  X,
};

const STROKE_WIDTH = 1.8;

/** Draws every icon placeholder now in the page, with the page's stroke width. */
export function refreshIcons(): void {
  createIcons({ icons: PAGE_ICONS, attrs: { "stroke-width": STROKE_WIDTH } });
}
