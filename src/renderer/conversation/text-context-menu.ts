// The text context menu of the chat and the writing area, and the passage it was opened on.
//
// STAND-IN: closing does nothing, until quoting lands (the menu never opens yet).

/** Hides the text context menu and forgets the passage it was opened on. */
export function closeTextContextMenu(): void {}
