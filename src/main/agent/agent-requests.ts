// The page's requests that the agent client answers itself, as plain handlers of the back end's
// services record and the request's argument, with their channel table for the registry.
import type { BackEndServices } from "../services.js";
import { requireProjectRoot } from "../store/workspace.js";
import type { InterruptResult } from "./turns/turn-control.js";

/**
 * "codex:interrupt": interrupts the novel's active turn. Without an agent client it answers
 * `ok` false and never starts one.
 */
export async function handleCodexInterrupt(
  services: Pick<BackEndServices, "accounts" | "agentClients">,
  projectPath: unknown,
): Promise<InterruptResult> {
  const client = services.agentClients.codexClient;
  if (!client) return { ok: false };
  const root = await requireProjectRoot(services.accounts, projectPath);
  return client.interruptProjectTurn(root);
}

/** The agent client's page requests by channel. */
export const agentRequestHandlers = {
  "codex:interrupt": handleCodexInterrupt,
} as const;
