// The chat's page modules in one bundle, for the tests and the benchmark that call the chat's
// routines as their callers do (the page rig's `loadModule`). The bundle is a copy with a state
// of its own: it draws into the loaded page's chat list and reads and writes its storage, but
// shares nothing else with the page's own script.
// The Markdown libraries come with the copy, so that it draws at once.
import "../markdown-libraries.js";
import type { Project } from "../app/bridge.js";
import { registerPageScreens } from "../app/screens.js";
import { state } from "../app/state.js";
import { loadProject } from "../workspace/open-novel.js";

// This copy opens novels through its own screen registry.
registerPageScreens();

export * from "../conversation/chat/chat-list.js";
export * from "../conversation/chat/chat-messages.js";

/** Opens the novel in this copy as the signed-in account's ("trial" by default). */
export function openChat(project: Project, accountId = "trial"): void {
  state.account = {
    id: accountId,
    username: null,
    email: null,
    phone: null,
    termsVersion: null,
    termsAcceptedAt: null,
    trial: true,
  };
  loadProject(project, {});
}

/** Makes the operation the running one, as a launcher does, or none with null. */
export function setActiveOperation(operationId: string | null): void {
  state.activeOperationId = operationId;
}
