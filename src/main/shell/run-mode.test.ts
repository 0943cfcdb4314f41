import { expect, test } from "vitest";
import { type RunModeSources, resolveRunMode, runModeDescription } from "./run-mode.js";

const base: RunModeSources = {
  env: {},
  benchmarkProfile: false,
  packaged: false,
  appName: "velkari",
  executableName: "node",
};

test.each([
  [
    "a plain development run",
    {},
    { formalMode: false, trialMode: false, markdownPrototype: false },
  ],
  [
    "a packaged build",
    { packaged: true },
    { formalMode: true, trialMode: false, markdownPrototype: true },
  ],
  [
    "a packaged MD test build",
    { packaged: true, appName: "Morvessa MD Test" },
    { formalMode: false, trialMode: true, markdownPrototype: true },
  ],
  [
    "NOVEL_MD_PROTOTYPE=1",
    { env: { NOVEL_MD_PROTOTYPE: "1" } },
    { formalMode: false, trialMode: false, markdownPrototype: true },
  ],
  [
    "NOVEL_TRIAL_MODE=true",
    { env: { NOVEL_TRIAL_MODE: "true" } },
    { formalMode: false, trialMode: true, markdownPrototype: false },
  ],
  [
    "forced formal mode",
    { env: { NOVEL_FORMAL_MODE: "1", NOVEL_TRIAL_MODE: "1" } },
    { formalMode: true, trialMode: false, markdownPrototype: true },
  ],
  [
    "a benchmark instance",
    { benchmarkProfile: true },
    { formalMode: false, trialMode: true, markdownPrototype: true },
  ],
])("%s", (_name, sources, expected) => {
  expect(resolveRunMode({ ...base, ...sources })).toMatchObject(expected);
});

test("staged planning needs a Markdown build and its variable", () => {
  const env = { NOVEL_OUTLINE_PLANNING_V2: "1" };
  expect(resolveRunMode({ ...base, env }).outlinePlanningV2Enabled).toBe(false);
  expect(
    resolveRunMode({ ...base, env: { ...env, NOVEL_MD_PROTOTYPE: "1" } }).outlinePlanningV2Enabled,
  ).toBe(true);
});

test.each([
  ["a plain development run", {}, "development run, structured novels"],
  [
    "the local mode of `npm start`",
    { env: { NOVEL_TRIAL_MODE: "1", NOVEL_MD_PROTOTYPE: "1" } },
    "local mode, Markdown novels",
  ],
  ["local mode alone", { env: { NOVEL_TRIAL_MODE: "1" } }, "local mode, structured novels"],
  ["a packaged build", { packaged: true }, "account mode, Markdown novels"],
  ["a benchmark instance", { benchmarkProfile: true }, "local mode, Markdown novels"],
])("the start line names %s", (_name, sources, expected) => {
  expect(runModeDescription(resolveRunMode({ ...base, ...sources }))).toBe(expected);
});
