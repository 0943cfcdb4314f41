// The icons the page draws, by the PascalCase form of the name that a placeholder gives in
// `data-lucide`. Only these are bundled; a screen that names another icon adds it here.
export {
  ArrowLeft,
  BookOpen,
  ChevronDown,
  ChevronRight,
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
