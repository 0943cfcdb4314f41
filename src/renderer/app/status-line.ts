// A screen's status line: a progress text or a hint reads quietly, a refusal or a failure reads
// as an error (the line carries the class `status-error` while it shows one).

/** How a status text reads: a hint or progress, or a refusal or failure. */
export type StatusTone = "info" | "error";

/** Writes the text into the status line, read as the tone says (a hint by default). */
export function writeStatusLine(line: HTMLElement, text: string, tone: StatusTone = "info"): void {
  line.textContent = text;
  line.classList.toggle("status-error", tone === "error" && text !== "");
}
