// The page's start-up, `init`: started once when the page script loads, and awaited by nothing.
// Until the sign-in flow shows its first screen, which is after the application info has been
// answered or has failed, the window shows none of the page's views.
import { checkAuthAndStart, loadAppInfo } from "../account/sign-in.js";
import { renderTags } from "../workspace/tag-wizard.js";
import { refreshIcons } from "./icons.js";
import { registerPageScreens } from "./screens.js";
import { bindEvents } from "./wiring.js";

/** Runs the start-up's steps in order, each after the previous one has finished. */
export async function init(): Promise<void> {
  // Opening a novel and the agent events reach the screens through the registry.
  registerPageScreens();
  // The wizard is ready whenever the shell is first shown.
  renderTags();
  // Every control and both push streams are wired before the first request.
  bindEvents();
  refreshIcons();
  await loadAppInfo();
  await checkAuthAndStart();
}
