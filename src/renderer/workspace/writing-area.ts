// The writing area beside the chat: its manuscript and outline tabs.
//
// STAND-IN: opening does nothing, until the writing area lands.

/** Opens or closes the writing area. */
export function setPreviewOpen(_open: boolean): void {}
