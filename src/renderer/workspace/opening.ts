// Which opening of a novel an operation started on: the novel's path and the number of the open
// request then newest. An answer that arrives after another opening (of another novel, or of the
// same one anew, whose page state starts afresh) belongs to no novel on screen.
import { state } from "../app/state.js";

export interface NovelOpening {
  readonly projectPath: string;
  readonly loadToken: number;
}

/** The opening of the novel on screen, or null when none is open. */
export function currentOpening(): NovelOpening | null {
  const projectPath = state.project?.projectPath;
  return projectPath ? { projectPath, loadToken: state.projectLoadToken } : null;
}

/** Whether the novel is still on screen as that opening installed it. */
export function isStillOpen(opening: NovelOpening): boolean {
  return (
    state.project?.projectPath === opening.projectPath &&
    state.projectLoadToken === opening.loadToken
  );
}
