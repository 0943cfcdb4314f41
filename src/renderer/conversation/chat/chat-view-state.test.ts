/*
 * Checks capturing and restoring a chat list's scroll position on plain objects, so no DOM is
 * needed. Restoring writes `scrollTop` on the object it is given, and the tests read it back from
 * there. Some cases feed a captured state into a second object of another height; others pass a
 * hand-written state.
 */
import { describe, expect, test } from "vitest";
import { captureMessageScrollState, restoreMessageScrollState } from "./chat-view-state.js";

const list = (scrollTop: number, scrollHeight = 1000, clientHeight = 400) => ({
  scrollTop,
  scrollHeight,
  clientHeight,
});

describe("captureMessageScrollState", () => {
  // The largest position is the content height less the view height: 1000 - 400 = 600, so 900 is
  // cut to 600. Content of 300 in a view of 400 gives a range of 0, not -100, and so counts as
  // near the bottom.
  test.each([
    // scrollTop, scrollHeight, clientHeight → scrollTop, distanceFromBottom, wasNearBottom
    [600, 1000, 400, 600, 0, true],
    [521, 1000, 400, 521, 79, true],
    [520, 1000, 400, 520, 80, false],
    [0, 1000, 400, 0, 600, false],
    [900, 1000, 400, 600, 0, true],
    [-30, 1000, 400, 0, 600, false],
    [10, 300, 400, 0, 0, true],
    [Number.NaN, 1000, 400, 0, 600, false],
  ] as const)(
    "%d of %d in %d → %d, %d from the bottom, near: %s",
    (scrollTop, scrollHeight, clientHeight, top, distance, near) => {
      expect(captureMessageScrollState(list(scrollTop, scrollHeight, clientHeight))).toEqual({
        scrollTop: top,
        distanceFromBottom: distance,
        wasNearBottom: near,
      });
    },
  );

  test("no element, no state", () => {
    expect(captureMessageScrollState(null)).toBeNull();
    expect(captureMessageScrollState(undefined)).toBeNull();
  });
});

describe("restoreMessageScrollState", () => {
  test("a reader 79 px from the bottom goes back to the bottom; at 80 px keeps the place", () => {
    const near = list(521);
    const state = captureMessageScrollState(near);
    const grown = list(0, 1500);
    restoreMessageScrollState(grown, state);
    expect(grown.scrollTop).toBe(1100);

    // The range has grown from 600 to 1100, yet the saved 520 is used as it is: the distance of 80
    // is not kept.
    const far = captureMessageScrollState(list(520));
    const other = list(0, 1500);
    restoreMessageScrollState(other, far);
    expect(other.scrollTop).toBe(520);
  });

  test("the saved place is clamped to the range of the moment", () => {
    const shrunk = list(0, 500);
    restoreMessageScrollState(shrunk, {
      scrollTop: 450,
      distanceFromBottom: 150,
      wasNearBottom: false,
    });
    expect(shrunk.scrollTop).toBe(100);
    const negative = list(50);
    restoreMessageScrollState(negative, {
      scrollTop: -5,
      distanceFromBottom: 0,
      wasNearBottom: false,
    });
    expect(negative.scrollTop).toBe(0);
    // Infinity is replaced by 0 before the clamp; clamped directly, it would land at the end, 600.
    const notNumber = list(50);
    restoreMessageScrollState(notNumber, {
      scrollTop: Number.POSITIVE_INFINITY,
      distanceFromBottom: 0,
      wasNearBottom: false,
    });
    expect(notNumber.scrollTop).toBe(0);
  });

  test("nothing without both", () => {
    const element = list(42);
    restoreMessageScrollState(element, null);
    expect(element.scrollTop).toBe(42);
    expect(() =>
      restoreMessageScrollState(null, { scrollTop: 1, distanceFromBottom: 0, wasNearBottom: true }),
    ).not.toThrow();
  });
});
