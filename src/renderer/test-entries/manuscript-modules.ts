// The manuscript tab's drawing in one bundle, for the benchmark that times it on the largest
// novel (the page rig's `loadModule`). The copy has a state of its own and draws into the loaded
// page's 正文 tab.
// The Markdown libraries come with the copy, so that it draws at once.
import "../markdown-libraries.js";
import type { Project } from "../app/bridge.js";
import { state } from "../app/state.js";

export { manuscriptChapterReader } from "../../shared/store/manuscript.js";
export { safeMarkdownHtml } from "../app/markdown.js";
export {
  projectChaptersForDisplay,
  renderChapterDrawerList,
  renderManuscriptWorkspace,
} from "../workspace/manuscript-reading.js";

/** Installs the novel in this copy, its display chapters in place, with the chapter selected. */
export function openManuscript(project: Project, chapterId: string): void {
  state.project = project;
  state.manuscriptSelectedChapterId = chapterId;
}
