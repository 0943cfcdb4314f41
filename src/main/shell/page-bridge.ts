// The page bridge `quillDesk`: its members in their order, each one request channel or one push
// subscription, and how the window's host hands the bridge's requests to the request registry.
// The bridge holds no state and adds no check, time-out or retry; values cross as JSON copies.
import type { BridgeSender } from "../host/app-window.js";
import type { BridgeMembers } from "../host/page-bridge-script.js";
import { pageFailureText, rawFailureText } from "./page-failure.js";
import type { RequestChannel, RequestRegistry, RequestSender } from "./request-registry.js";

/** The request members of the bridge as [member, channel], in their order. */
export const BRIDGE_REQUEST_MEMBERS: ReadonlyArray<readonly [string, RequestChannel]> =
  Object.freeze([
    ["createProject", "project:create"],
    ["listNovels", "project:list-novels"],
    ["openProject", "project:open"],
    ["setProjectModelTier", "project:set-model-tier"],
    ["listProject", "project:list"],
    ["trashProject", "project:trash"],
    ["restoreTrashedProject", "project:restore-trash"],
    ["saveManuscript", "project:save-manuscript"],
    ["checkChapter", "manuscript:check-chapter"],
    ["prepareMemoryReview", "manuscript:prepare-memory-review"],
    ["acceptMemoryReview", "manuscript:accept-memory-review"],
    ["openFolder", "project:open-folder"],
    ["exportTxt", "project:export-txt"],
    ["runCodex", "codex:run"],
    ["listThreadTurns", "codex:thread-turns-list"],
    ["prepareGoalAlignment", "novel:prepare-goal-alignment"],
    ["runNovelAction", "novel:run-action"],
    ["saveBrainstormDraft", "novel:save-brainstorm-draft"],
    ["createSelection", "novel:create-selection"],
    ["reviseSelection", "novel:revise-selection"],
    ["reviseReferences", "novel:revise-selection"],
    ["interruptCodex", "codex:interrupt"],
    ["stopOperation", "codex:stop-operation"],
    ["operationStatus", "codex:operation-status"],
    ["steerCodex", "codex:steer"],
    ["readClipboardText", "clipboard:read-text"],
    ["writeClipboardText", "clipboard:write-text"],
    ["goalGet", "codex:goal-get"],
    ["goalClear", "codex:goal-clear"],
    ["saveOutline", "outline:save"],
    ["prepareOutlineCandidate", "outline:prepare-candidate"],
    ["readOutlineCandidate", "outline:read-candidate"],
    ["acceptOutlineCandidate", "outline:accept-candidate"],
    ["discardOutlineCandidate", "outline:discard-candidate"],
    ["createSnapshot", "diff:create-snapshot"],
    ["readSnapshot", "diff:read-snapshot"],
    ["restoreSnapshot", "diff:restore-snapshot"],
    ["getAppInfo", "app:info"],
    ["getAccountStatus", "account:status"],
    ["getAccountUsage", "account:usage"],
    ["getAvailableModelTiers", "account:model-tiers"],
    ["recordTokenUsage", "account:record-token-usage"],
    ["requestEmailCaptcha", "account:request-email-captcha"],
    ["sendEmailCode", "account:send-email-code"],
    ["verifyEmailCode", "account:verify-email-code"],
    ["acceptTerms", "account:accept-terms"],
    ["getAccountLedger", "account:ledger"],
    ["openLegalPage", "legal:open"],
    ["logoutAccount", "account:logout"],
    ["checkAuth", "auth:check"],
    ["loginWithApiKey", "auth:login-api-key"],
    ["recordPerformance", "diagnostics:record-performance"],
  ] as const);

/** The subscription members as [member, push channel]. */
export const BRIDGE_PUSH_MEMBERS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["onCodexEvent", "codex:event"],
  ["onCodexStderr", "codex:stderr"],
] as const);

/** The window's `bridge` option: the members above, in their order. */
export function pageBridgeMembers(): BridgeMembers {
  return {
    requests: Object.fromEntries(BRIDGE_REQUEST_MEMBERS),
    pushes: Object.fromEntries(BRIDGE_PUSH_MEMBERS),
  };
}

/** The registry's sender for a request of the window's checked main frame. */
export function requestSenderOf(sender: BridgeSender): RequestSender {
  let origin = "";
  try {
    origin = new URL(sender.url).origin;
  } catch {
    // The host checks the frame before it passes a request on; an address it could not
    // parse leaves the origin empty.
  }
  return { frameUrl: sender.url, origin };
}

/** Where the raw failures go that the page is not shown: the back end's run log. */
export type RunLog = (line: string) => void;

/**
 * The window's `handleRequest` option: the registry's `invoke` with the frame as the sender. A
 * failure of the platform reaches the page as this system's text (`pageFailureText`); its raw
 * form, with the channel, goes to the run log (the back end's error output by default).
 */
export function bridgeRequestHandler(
  registry: RequestRegistry,
  log: RunLog = (line) => console.error(line),
): (channel: string, args: unknown[], sender: BridgeSender) => Promise<unknown> {
  return (channel, args, sender) =>
    registry.invoke(channel, requestSenderOf(sender), args).catch((error: unknown) => {
      const text = pageFailureText(error);
      if (text === rawFailureText(error)) throw error;
      const detail = error instanceof Error && error.stack ? error.stack : rawFailureText(error);
      log(`[request ${channel}] ${detail}`);
      throw new Error(text);
    });
}
