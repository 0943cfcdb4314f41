import { afterEach, describe, expect, test, vi } from "vitest";
import type { BackEndState } from "../services.js";
import { createQuitHook, QUIT_TEARDOWN_LIMIT_MS, type QuitHookSources } from "./quit-hook.js";

afterEach(() => {
  vi.useRealTimers();
});

function rig(
  options: {
    client?: boolean;
    controller?: boolean;
    relay?: boolean;
    failing?: string;
    hang?: string;
  } = {},
) {
  const steps: string[] = [];
  const step = (name: string, value?: unknown) => async () => {
    steps.push(value === undefined ? name : `${name} ${JSON.stringify(value)}`);
    if (options.failing === name) throw new Error(`${name} failed`);
    if (options.hang === name) await new Promise(() => {});
  };
  const state: BackEndState = {
    quitting: false,
    managedRunController:
      options.controller === false
        ? null
        : { get: () => null, stopAll: (reason) => step("stopAll", reason)() },
  };
  const client =
    options.client === false
      ? null
      : {
          stopAllWholeBookRuns: (reason: string) => step("stopAllWholeBookRuns", reason)(),
          clearAllGoals: (clear: unknown) => {
            // The client and the controller have left the state before the teardown's steps.
            steps.push(`slots ${sources.agentClients.codexClient} ${state.managedRunController}`);
            return step("clearAllGoals", clear)();
          },
          dispose: () => steps.push("dispose"),
        };
  const sources: QuitHookSources = {
    state,
    agentClients: { codexClient: client },
    agentHome: {
      relayTokenServerController: options.relay ? {} : null,
      stopRelayTokenServer: step("stopRelayTokenServer"),
    },
    exit: (code) => steps.push(`exit ${code}`),
  };
  return { steps, state, sources, hook: createQuitHook(sources) };
}

async function settle(steps: string[]): Promise<void> {
  await vi.waitFor(() => expect(steps.at(-1)).toMatch(/^exit/));
}

describe("createQuitHook", () => {
  test("holds the quit and tears down in order, then disposes and exits with 0", async () => {
    const { steps, state, hook } = rig();
    expect(hook.beforeQuit()).toBe(true);
    expect(state.quitting).toBe(true);
    await settle(steps);
    expect(steps).toEqual([
      'stopAll "app_closed"',
      'stopAllWholeBookRuns "app_closed"',
      "slots null null",
      'clearAllGoals {"interrupt":true,"waitForTurn":true}',
      "stopRelayTokenServer",
      "dispose",
      "exit 0",
    ]);
  });

  test("a failing goal clearing skips the rest but still disposes and exits with 0", async () => {
    const { steps, hook } = rig({ failing: "clearAllGoals" });
    expect(hook.beforeQuit()).toBe(true);
    await settle(steps);
    expect(steps.slice(-3)).toEqual([
      'clearAllGoals {"interrupt":true,"waitForTurn":true}',
      "dispose",
      "exit 0",
    ]);
  });

  test("a second quit request is let through at once, with the agent client disposed", async () => {
    const { steps, hook } = rig();
    expect(hook.beforeQuit()).toBe(true);
    expect(hook.beforeQuit()).toBe(false);
    expect(steps).toContain("dispose");
    await settle(steps);
    expect(steps.filter((entry) => entry === "exit 0")).toHaveLength(1);
  });

  test("with neither an agent client nor a relay-token service nothing is held", () => {
    const { steps, state, hook } = rig({ client: false });
    expect(hook.beforeQuit()).toBe(false);
    expect(state.quitting).toBe(false);
    expect(steps).toEqual([]);
  });

  test("the relay-token service alone is torn down too", async () => {
    const { steps, hook } = rig({ client: false, controller: false, relay: true });
    expect(hook.beforeQuit()).toBe(true);
    await settle(steps);
    expect(steps).toEqual(["stopRelayTokenServer", "exit 0"]);
  });

  test("a hung step is cut off after 20 s", async () => {
    vi.useFakeTimers();
    const { steps, hook } = rig({ hang: "stopAllWholeBookRuns" });
    expect(hook.beforeQuit()).toBe(true);
    await vi.advanceTimersByTimeAsync(QUIT_TEARDOWN_LIMIT_MS - 1);
    expect(steps).not.toContain("dispose");
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.slice(-2)).toEqual(["dispose", "exit 0"]);
  });
});
