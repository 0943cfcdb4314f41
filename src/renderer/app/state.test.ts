import { expect, test } from "vitest";
import { LruCache } from "../conversation/lru-cache.js";
import { state } from "./state.js";

test("the page starts signed out, in local mode, with no novel, an empty library and no chat", () => {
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
    busy: false,
    busyKind: null,
    activeOperationId: null,
    goal: null,
    assistantByTurn: new Map(),
    assistantBuffers: new Map(),
    assistantStreamGates: new Map(),
  });
});
