// The outline view of the open novel and its refresh.
//
// STAND-IN: the refresh resolves at once, and drawing and the drawer do nothing, until the outline
// view lands.

/** How a refresh redraws. */
export interface RefreshProjectOptions {
  /** Expand the volumes that gained chapters. */
  expandChangedVolumes?: boolean;
}

/** Reads the open novel again and redraws it; never fails. */
export async function refreshProject(_options: RefreshProjectOptions = {}): Promise<void> {}

/** STAND-IN: draws the outline tab; nothing yet. */
export function renderOutline(): void {}

/** STAND-IN: opens or closes the outline's tree drawer; nothing yet. */
export function setOutlineDrawer(_open: boolean): void {}
