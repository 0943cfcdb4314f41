// Keeping the chat list at its end while its rows settle. A row out of view is neither laid
// out nor painted (it counts with an estimated height until it comes into view), so a list put
// at its end shows the rows there at their real height only a frame later, and the end moves
// away. A list put at its end is therefore held there for the next frames, until its height
// stands still, another hold starts, or the author scrolls it.

/** The frames a hold lasts at most, and the still frames that end it. */
const HOLD_FRAMES = 30;
const STILL_FRAMES = 3;

const holds = new WeakMap<HTMLElement, number>();

/** Puts the list at its end now and holds it there while its rows settle. */
export function holdAtBottom(list: HTMLElement): void {
  const hold = (holds.get(list) ?? 0) + 1;
  holds.set(list, hold);
  list.scrollTop = list.scrollHeight;
  let placed = list.scrollTop;
  let height = list.scrollHeight;
  let still = 0;
  const keep = (framesLeft: number) => {
    // A newer hold took over, or the author scrolled away from where the hold put the list.
    if (holds.get(list) !== hold || Math.abs(list.scrollTop - placed) > 1) return;
    still = list.scrollHeight === height ? still + 1 : 0;
    height = list.scrollHeight;
    list.scrollTop = height;
    placed = list.scrollTop;
    if (framesLeft > 0 && still < STILL_FRAMES) requestAnimationFrame(() => keep(framesLeft - 1));
  };
  requestAnimationFrame(() => keep(HOLD_FRAMES));
}
