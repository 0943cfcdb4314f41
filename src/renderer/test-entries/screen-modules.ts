// Opening, leaving and the agent-event listener in one bundle, for the test that watches the
// screens they call (the page rig's `loadModule`). Every registered screen can be replaced by a
// recording test screen that notes "hook:name" and then does what the screen does. The copy has
// a state of its own and draws into the loaded page.
// The Markdown libraries come with the copy, so that it draws at once.
import "../markdown-libraries.js";
import {
  registeredScreen,
  registerScreen,
  SCREEN_ORDER,
  type Screen,
  type ScreenHook,
  type ScreenHooks,
  type ScreenName,
} from "../app/screen-registry.js";
import { registerPageScreens } from "../app/screens.js";

registerPageScreens();

export { handleCodexEvent } from "../conversation/operations/event-dispatch.js";
export { showWelcome } from "../workspace/open-novel.js";
export { openChat } from "./chat-modules.js";

const calls: string[] = [];

/** Puts a recording test screen in each registered screen's place. */
export function recordScreenCalls(): void {
  const hooks = Object.keys(SCREEN_ORDER) as ScreenHook[];
  const names = new Set<ScreenName>(hooks.flatMap((hook) => [...SCREEN_ORDER[hook]]));
  for (const name of names) {
    const screen = registeredScreen(name);
    if (!screen) continue;
    const recording: Partial<ScreenHooks> = {};
    for (const hook of hooks) {
      const run = screen[hook] as ((...args: unknown[]) => void) | undefined;
      if (run === undefined) continue;
      (recording as Record<string, unknown>)[hook] = (...args: unknown[]) => {
        calls.push(`${hook}:${name}`);
        run.apply(screen, args);
      };
    }
    registerScreen({ name, ...recording } as Screen);
  }
}

/** The calls noted since the last take. */
export function takeScreenCalls(): string[] {
  return calls.splice(0);
}
