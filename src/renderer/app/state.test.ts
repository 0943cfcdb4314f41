import { expect, test } from "vitest";
import { state } from "./state.js";

test("the page starts signed out, in local mode, with no novel and an empty library", () => {
  expect(state).toEqual({
    authenticated: false,
    account: null,
    formalMode: false,
    emailChallengeId: null,
    emailCodeCooldown: null,
    availableModelTiers: null,
    projects: [],
    project: null,
  });
});
