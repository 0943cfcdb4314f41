// The chat list's scroll position across a change of layout: captured before the writing area
// opens or closes and restored after it, so a reader at the bottom stays at the bottom and any
// other reader keeps their place.

/** What is read and written of the chat list element (an element serves, so does a plain object). */
export interface ScrollableElement {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface MessageScrollState {
  /** The position, clamped to the scrollable range. */
  scrollTop: number;
  /** How far the view was from the bottom; never negative. */
  distanceFromBottom: number;
  /** The view was less than 80 px from the bottom. */
  wasNearBottom: boolean;
}

/** How close to the bottom counts as being at the bottom, in pixels (exclusive). */
export const NEAR_BOTTOM_DISTANCE = 80;

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function scrollRange(element: ScrollableElement): number {
  return Math.max(0, finiteOrZero(element.scrollHeight) - finiteOrZero(element.clientHeight));
}

function clamp(value: number, range: number): number {
  return Math.min(Math.max(value, 0), range);
}

/** The element's scroll state, or null without an element. */
export function captureMessageScrollState(
  element: ScrollableElement | null | undefined,
): MessageScrollState | null {
  if (!element) return null;
  const range = scrollRange(element);
  const scrollTop = clamp(finiteOrZero(element.scrollTop), range);
  const distanceFromBottom = range - scrollTop;
  return {
    scrollTop,
    distanceFromBottom,
    wasNearBottom: distanceFromBottom < NEAR_BOTTOM_DISTANCE,
  };
}

/**
 * Puts the element back at the bottom when it was near the bottom, else at the saved position,
 * clamped to the element's scrollable range of this moment. Nothing without both.
 */
export function restoreMessageScrollState(
  element: ScrollableElement | null | undefined,
  state: MessageScrollState | null | undefined,
): void {
  if (!element || !state) return;
  const range = scrollRange(element);
  element.scrollTop = clamp(state.wasNearBottom ? range : finiteOrZero(state.scrollTop), range);
}
