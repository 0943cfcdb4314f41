// The hold on the application's quit while the agent or the relay-token service is up: the
// managed runs stop, the whole-book runs are recorded as stopped, the goals are cleared, the
// relay-token service stops, and the agent client is disposed before the exit with code 0,
// whatever failed on the way and at the latest after 20 s.
import type { AccountBoundClient } from "../account/session.js";
import type { BackEndState } from "../services.js";

/** The agent client as the teardown reaches it; the goal steps are skipped where it has none. */
export type QuittingAgentClient = Pick<
  AccountBoundClient,
  "stopAllWholeBookRuns" | "clearAllGoals" | "dispose"
>;

export interface QuitHookSources {
  state: BackEndState;
  agentClients: { codexClient: QuittingAgentClient | null };
  agentHome: {
    readonly relayTokenServerController: unknown;
    stopRelayTokenServer(): Promise<void>;
  };
  /** Ends the application with the code at once. */
  exit(code: number): void;
}

export interface QuitHook {
  /** Called on every quit request; true when the quit is held for the teardown. */
  beforeQuit(): boolean;
}

/** The longest the held teardown may take before the client is disposed and the exit made. */
export const QUIT_TEARDOWN_LIMIT_MS = 20_000;

export const APP_CLOSED_REASON = "app_closed";

export function createQuitHook(sources: QuitHookSources): QuitHook {
  const { state, agentClients, agentHome } = sources;
  /** The client the teardown took out of the state, until it is disposed. */
  let held: QuittingAgentClient | null = null;
  return {
    beforeQuit() {
      if (state.quitting) {
        // The quit goes on at once; the agent child must not outlive the back end.
        held?.dispose();
        return false;
      }
      const client = agentClients.codexClient;
      if (!client && !agentHome.relayTokenServerController) return false;
      state.quitting = true;
      const controller = state.managedRunController;
      agentClients.codexClient = null;
      state.managedRunController = null;
      held = client;
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        clearTimeout(limit);
        try {
          client?.dispose();
        } finally {
          sources.exit(0);
        }
      };
      const limit = setTimeout(finish, QUIT_TEARDOWN_LIMIT_MS);
      void (async () => {
        try {
          if (controller) await controller.stopAll(APP_CLOSED_REASON);
          if (client?.stopAllWholeBookRuns) await client.stopAllWholeBookRuns(APP_CLOSED_REASON);
          if (client?.clearAllGoals)
            await client.clearAllGoals({ interrupt: true, waitForTurn: true });
          await agentHome.stopRelayTokenServer();
        } catch {
          // A failed step ends the teardown early; the client is still disposed below.
        }
        finish();
      })();
      return true;
    },
  };
}
