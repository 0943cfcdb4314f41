// The outline view of the open novel and its refresh.
//
// STAND-IN: the refresh resolves at once and drawing does nothing, until the outline view lands.

/** How a refresh redraws. */
export interface RefreshProjectOptions {
  /** Expand the volumes that gained chapters. */
  expandChangedVolumes?: boolean;
}

/** Reads the open novel again and redraws it; never fails. */
export async function refreshProject(_options: RefreshProjectOptions = {}): Promise<void> {}

/** Draws the outline tab of the open novel. */
export function renderOutline(): void {}
