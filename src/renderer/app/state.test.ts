/*
 * Compares the page's shared record, as importing its module leaves it, with literal starting
 * values; no routine runs first, because the record is one mutable object and an earlier write to
 * it would change what is compared.
 */
import { expect, test } from "vitest";
import { LruCache } from "../conversation/lru-cache.js";
import { state } from "./state.js";

test("the page starts signed out, in local mode, with no novel, an empty library, no chat and no work", () => {
  // The comparison goes by content, not identity, so a new empty map or set here can match the
  // record's own instance, which `toBe` would reject.
  expect(state).toEqual({
    authenticated: false,
    account: null,
    formalMode: false,
    emailChallengeId: null,
    emailCodeCooldown: null,
    availableModelTiers: null,
    projects: [],
    project: null,
    messages: [],
    activeAssistantId: null,
    threadHistoryByProject: new LruCache(3),
    threadHistoryMetaByProject: new LruCache(3),
    historyPages: 1,
    turnProgressText: "正在思考",
    turnStartedAt: 0,
    turnLastActivityAt: 0,
    projectOperations: new Map(),
    busy: false,
    busyKind: null,
    busyTurnId: null,
    activeOperationId: null,
    stoppingOperationIds: new Set(),
    terminatedOperationIds: new Set(),
    stoppingGoalProjects: new Set(),
    projectRuns: new Map(),
    references: [],
    activeOptions: null,
    goalAlignment: null,
    goal: null,
    assistantByTurn: new Map(),
    assistantBuffers: new Map(),
    assistantStreamGates: new Map(),
    firstVisibleTokenTurns: new Set(),
    turnStartTimes: new Map(),
  });
});
