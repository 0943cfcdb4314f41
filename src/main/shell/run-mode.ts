// The run-mode flags, settled once when the back end loads and never changed.

export interface RunMode {
  /** Account mode (the release build). */
  readonly formalMode: boolean;
  /** Local mode: the built-in local account is used. */
  readonly trialMode: boolean;
  /** Builds that name themselves as Markdown test builds. */
  readonly markdownTestBuild: boolean;
  /** New novels are Markdown projects. */
  readonly markdownPrototype: boolean;
  /** Staged outline planning of goal runs. */
  readonly outlinePlanningV2Enabled: boolean;
}

export interface RunModeSources {
  readonly env: NodeJS.ProcessEnv;
  /** Whether a benchmark profile is in force. */
  readonly benchmarkProfile: boolean;
  readonly packaged: boolean;
  readonly appName: string;
  readonly executableName: string;
}

export function resolveRunMode(sources: RunModeSources): RunMode {
  const { env } = sources;
  const markdownTestBuild =
    sources.benchmarkProfile ||
    env.NOVEL_MD_PROTOTYPE === "1" ||
    sources.appName.includes("MD Test") ||
    sources.executableName.includes("MD Test");
  const formalMode = isTrue(env.NOVEL_FORMAL_MODE) || (sources.packaged && !markdownTestBuild);
  const markdownPrototype = markdownTestBuild || formalMode;
  return {
    formalMode,
    trialMode:
      !formalMode && (sources.benchmarkProfile || sources.packaged || isTrue(env.NOVEL_TRIAL_MODE)),
    markdownTestBuild,
    markdownPrototype,
    outlinePlanningV2Enabled: markdownPrototype && env.NOVEL_OUTLINE_PLANNING_V2 === "1",
  };
}

function isTrue(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

/**
 * The mode and the layout of new novels as the start's first line names them, for instance
 * "local mode, Markdown novels".
 */
export function runModeDescription(
  mode: Pick<RunMode, "formalMode" | "trialMode" | "markdownPrototype">,
): string {
  const kind = mode.formalMode ? "account mode" : mode.trialMode ? "local mode" : "development run";
  return `${kind}, ${mode.markdownPrototype ? "Markdown" : "structured"} novels`;
}
