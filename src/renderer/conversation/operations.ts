// Running AI work from the page and showing its failures to the author.
//
// STAND-IN: `showError` belongs to the operations screen, which puts the failure into the open
// novel's chat. Until it lands, the failure's display text goes to the console only, so that no
// failure passes in silence.
import { errorDisplayText } from "./operation-outcome.js";

/** Shows a failure to the author (for now: writes its display text to the console). */
export function showError(error: unknown): void {
  console.error(errorDisplayText(error));
}
