// The page's status routine. The page has no status line: routines of every screen hand it their
// progress and result texts, and none of them reaches the author. What the author must see goes
// into the open novel's chat or into a sign-in screen's own status line.

/** Takes a status text and shows nothing. */
export function setStatus(_text?: unknown): void {}
