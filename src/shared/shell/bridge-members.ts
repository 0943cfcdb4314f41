// The members of the page bridge `quillDesk`, in their order: each request member with the one
// request channel it calls, and each subscription member with its push channel. Both sides read
// this one table: the back end builds the bridge script from it, and the page types the bridge.

/** The request members of the bridge as [member, channel], in their order. */
export const BRIDGE_REQUEST_MEMBERS = Object.freeze([
  ["createProject", "project:create"],
  ["listNovels", "project:list-novels"],
  ["openProject", "project:open"],
  ["setProjectModelTier", "project:set-model-tier"],
  ["listProject", "project:list"],
  ["listProjectChanges", "project:changes"],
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
export const BRIDGE_PUSH_MEMBERS = Object.freeze([
  ["onCodexEvent", "codex:event"],
  ["onCodexStderr", "codex:stderr"],
] as const);

/** The name of a request member. */
export type BridgeRequestMember = (typeof BRIDGE_REQUEST_MEMBERS)[number][0];

/** The name of a subscription member. */
export type BridgePushMember = (typeof BRIDGE_PUSH_MEMBERS)[number][0];

/** The channel a request member calls. */
export type BridgeRequestChannel = (typeof BRIDGE_REQUEST_MEMBERS)[number][1];

/** The push channel of a subscription member. */
export type BridgePushChannel = (typeof BRIDGE_PUSH_MEMBERS)[number][1];
