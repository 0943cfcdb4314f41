// The writing area beside the chat: its manuscript and outline tabs.
//
// STAND-IN: opening, restoring and drawing do nothing, until the writing area lands.

/** Opens or closes the writing area. */
export function setPreviewOpen(_open: boolean): void {}

/** Brings back the writing area's state for the novel; `reset` starts it closed on the manuscript. */
export function restoreWorkspaceState(_projectPath: string, _reset: boolean): void {}

/** Draws the active tab, then the tab strip. */
export function renderWorkspaceTab(): void {}
