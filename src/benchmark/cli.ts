// Reads and writes files, and talks to the relay: the benchmark harness's command-line program,
// run as `npm run benchmark -- <command> [arguments]`. Each command calls one routine of the
// harness and prints what it did; a failure prints its message on standard error and ends with
// exit code 1. A key is only ever read from standard input (arguments show in process lists and
// shell history), and nothing printed contains one.
import path from "node:path";
import { asRecord } from "../shared/plain-values.js";
import {
  BLIND_MAP_FILE,
  createBlindReviewPackage,
  REVEALED_SCORE_FILE,
  REVIEW_INSTRUCTIONS_FILE,
  REVIEWER_PACKET_FILE,
  renderBlindReviewScore,
  revealBlindReviewScore,
  validateBlindReviewScore,
} from "./blind-review.js";
import {
  createCleanCostBenchmarkSnapshot,
  prepareCleanCostBenchmark,
  readCleanCostBenchmarkKey,
} from "./clean-cost.js";
import {
  createCleanCostBenchmarkReport,
  createCleanCostReviewPackage,
} from "./clean-cost-report.js";
import {
  benchmarkRunDirectory,
  createBenchmarkBaseline,
  markBenchmarkProfileSkipped,
  prepareBenchmarkProjects,
  validateBenchmarkBaseline,
} from "./comparison-baseline.js";
import { createBenchmarkReport, createBenchmarkSnapshot } from "./comparison-report.js";
import {
  benchmarkRelayApiRoot,
  builtInBenchmarkProfile,
  fetchBenchmarkUsage,
  importLocalBenchmarkCredentials,
  readBenchmarkKey,
  readLongQuarnBenchmarkKey,
  removeBenchmarkKeys,
  saveBenchmarkKey,
  saveCleanQuarnBenchmarkKey,
  saveLongQuarnBenchmarkKey,
  saveSoftQuarnBenchmarkKey,
  validateBenchmarkKey,
} from "./credentials.js";
import { readBenchmarkJson, writeBenchmarkJson } from "./harness-files.js";
import type { InstanceSnapshotRead } from "./instance-run.js";
import {
  createLongBenchmarkReport,
  createLongBenchmarkReviewPackage,
  createLongBenchmarkSnapshot,
  prepareLongBenchmark,
} from "./long-harness.js";
import {
  type ModelSwitchCacheResult,
  runModelSwitchCacheMatrix,
  writeModelSwitchCacheReport,
} from "./model-switch-cache.js";
import {
  createOutlineV2ComparisonReport,
  createOutlineV2ReviewPackage,
} from "./outline-comparison.js";
import {
  createTierBenchmarkReport,
  createTierBenchmarkSnapshot,
  createTierReviewPackage,
  prepareTierBenchmark,
  tierReportMarkdown,
} from "./tier-harness.js";
import type { UsageReading } from "./usage-polling.js";

/**
 * Printed on standard output for `help` or when no command is given, and on standard error below
 * the message of a UsageError. Nothing ties this text to COMMANDS or to the option lists, so a new
 * command or option has to be added here by hand as well.
 */
const USAGE = `Usage: npm run benchmark -- <command> [arguments] [options]

Commands:
  save-key <quarn|ostel|pim|quarn-long|quarn-clean|quarn-soft>
                                  save the key read from standard input
  import-keys <folder>            save the three profiles' keys from their .test.env files
  validate-key <profile> [--base-url <url>]
                                  check the profile's saved key against the relay
  remove-keys                     delete every benchmark key file
  baseline <runId> [--replace]    scaffold a comparison run and its baseline
  validate-baseline <runId>       check the run's frozen outline
  prepare <runId> [--replace] [--profiles quarn,ostel]
                                  clone the baseline into the instances
  skip <runId> <profile> [reason] drop a profile from the run
  snapshot <runId> <profile> <before|after>
      [--interval-ms N] [--timeout-ms N] [--base-url <url>]
                                  record the instance's relay usage, session logs and manuscript
  report <runId>                  write comparison.csv and summary.md
  review-package <runId>          write the blind review folder
  validate-score <runId> <file>   check a reviewer's JSON score against the run's letters
  reveal-score <runId> <file>     map a score's letters back to the profiles and save it
  render-score <file>             print a score as Markdown
  long-prepare <runId> [--replace]
                                  prepare a long run and the long instance's novel
  long-snapshot <runId> <before|restart|after>
      [--interval-ms N] [--timeout-ms N] [--base-url <url>]
                                  record the long instance's usage, session logs and manuscript
  long-report <runId>             write long-metrics.json and summary.md
  long-review-package <runId>     write the long run's review folder
  clean-prepare <runId> [--replace] [--user-data-directory <name>]
      [--source-fingerprint <text>]
                                  prepare a clean-cost run and its instance's project
  clean-snapshot <runId> <before|planned|after> [--user-data-directory <name>]
      [--interval-ms N] [--timeout-ms N] [--base-url <url>]
                                  record the clean-cost instance's usage, logs and project
  clean-report <runId>            write clean-cost-metrics.json and summary.md with the gates
  clean-review-package <runId>    write the clean-cost run's review folder
  tier-prepare <runId> [--replace] [--source <folder>] [--profiles pim,quarn]
                                  copy a frozen clean-cost outline into the tier instances
  tier-snapshot <runId> <profile> <before|after>
      [--interval-ms N] [--timeout-ms N] [--base-url <url>]
                                  record a tier instance's usage, session logs and project
  tier-report <runId>             write tier-report.json and tier-report.md
  tier-review-package <runId>     write the tier run's blind review folder
  outline-report <runId> [--baseline-run <id>]
                                  write ab-comparison.json and ab-comparison.md with the verdict
  outline-review-package <runId> [--baseline-run <id>]
                                  write the A/B blind review folder of both books
  cache-matrix <runId> [--base-url <url>] [--timeout-ms N]
                                  measure the relay's prompt cache across model switches

Options of every command:
  --results-root <folder>         the results folder (default NOVEL_BENCHMARK_RESULTS, else
                                  benchmark-results beside the repository)
  --app-data-root <folder>        the instances' application-data root (default APPDATA, else
                                  XDG_CONFIG_HOME, else ~/.config)`;

/**
 * main adds these to the options a command lists itself, so a command never has to name them, and
 * one without an `options` list still accepts both.
 */
const COMMON_OPTIONS = ["--results-root", "--app-data-root"];
/**
 * Options that take a value. parseInvocation knows an option only from this set or FLAG_OPTIONS,
 * so a new one must be entered here or there and also in the `options` of its command. If it is
 * missing from the sets the parser refuses it, and if it is missing from the command main does.
 */
const VALUE_OPTIONS = new Set([
  ...COMMON_OPTIONS,
  "--base-url",
  "--profiles",
  "--interval-ms",
  "--timeout-ms",
  "--user-data-directory",
  "--source-fingerprint",
  "--source",
  "--baseline-run",
]);
/**
 * Options that stand alone. The form with an equals sign is refused for them, so `--replace=true`
 * fails as an unknown option instead of being read as a flag.
 */
const FLAG_OPTIONS = new Set(["--replace"]);

/** A failure of the command line itself; its message never repeats an argument. */
class UsageError extends Error {}

/**
 * The parsed command line before any command is looked up. The first positional is still the
 * command name here; main splits it off.
 */
interface Invocation {
  positionals: string[];
  /**
   * An option given twice keeps its last value, since a later entry overwrites the earlier one
   * under the same name.
   */
  values: Map<string, string>;
  flags: Set<string>;
  /** Every option name given, to check against the command's own. */
  given: string[];
}

/**
 * Splits the arguments into positionals and the known options ("--name value" or
 * "--name=value"); everything after "--" is positional. An unknown option is refused without
 * naming it, since a mistyped key might stand there.
 */
function parseInvocation(argv: readonly string[]): Invocation {
  const invocation: Invocation = {
    positionals: [],
    values: new Map(),
    flags: new Set(),
    given: [],
  };
  // The index is also moved inside the loop: an option written as "--name value" consumes the
  // following token, so that value is not read again as a positional.
  for (let index = 0; index < argv.length; index += 1) {
    const token = argv[index] as string;
    // The separator itself is dropped and what follows is taken unread, so a file name or a reason
    // that begins with two dashes can still be passed: `-- --replace` gives the positional
    // "--replace" and sets no flag.
    if (token === "--") {
      invocation.positionals.push(...argv.slice(index + 1));
      break;
    }
    // A single dash does not make an option, so "-x" counts as a positional.
    if (!token.startsWith("--")) {
      invocation.positionals.push(token);
      continue;
    }
    // The split is at the first equals sign, so later ones stay in the value: `--source=a=b` gives
    // the name "--source" and the value "a=b".
    const equals = token.indexOf("=");
    const name = equals < 0 ? token : token.slice(0, equals);
    if (VALUE_OPTIONS.has(name)) {
      // The next token is taken as the value whatever it looks like, even if it starts with two
      // dashes. At the end of the arguments it is undefined and the option is refused, whereas
      // `--source=` passes an empty text on as the value.
      const value = equals < 0 ? argv[++index] : token.slice(equals + 1);
      // The name can be repeated in this message because it was found in VALUE_OPTIONS, so it
      // cannot be a mistyped key.
      if (value === undefined) throw new UsageError(`选项 ${name} 缺少值`);
      invocation.values.set(name, value);
    } else if (FLAG_OPTIONS.has(name) && equals < 0) {
      invocation.flags.add(name);
    } else {
      throw new UsageError("无法识别的选项");
    }
    // Recorded for flags and valued options alike, once the token has been accepted. A repeated
    // option appears here twice, which does no harm to the check in main.
    invocation.given.push(name);
  }
  return invocation;
}

/**
 * What a command may use of the terminal. main builds the one instance, so that output printed
 * through it passes the blanking of keys; a command that wrote to the process streams directly
 * would bypass that.
 */
interface Io {
  /** Prints one line on standard output. */
  print(line: string): void;
  /** The key given on standard input. */
  readKey(): Promise<string>;
  /** Blanks a key out of everything printed from now on. */
  conceal(key: string): void;
}

interface Command {
  /** How many positionals after the command it takes; `rest` joins the surplus into the last. */
  arguments: { min: number; max: number; rest?: boolean };
  /**
   * Options accepted beyond the common ones; another option that the parser knows is refused
   * before `run` is called.
   */
  options?: readonly string[];
  /**
   * Gets the positionals without the command name, already checked against the count. The number
   * is the exit code, and undefined counts as 0; a failure is thrown and turned into exit code 1
   * by main.
   */
  run(positionals: string[], invocation: Invocation, io: Io): Promise<number | undefined>;
}

function folderOptions(invocation: Invocation) {
  // An option that was not given is passed as undefined together with the environment, which
  // leaves the choice of a default folder to the harness routines. SPECIAL_KEY_WRITERS takes its
  // options type from this function, so a change to these fields reaches the key writers too.
  return {
    resultsRoot: invocation.values.get("--results-root"),
    appDataRoot: invocation.values.get("--app-data-root"),
    environment: process.env,
  };
}

/** A millisecond option: a number of at least 0; absent gives undefined (the default). */
function millisecondsOption(invocation: Invocation, name: string): number | undefined {
  const given = invocation.values.get(name);
  if (given === undefined) return undefined;
  // Number("") and Number of mere spaces are 0, so a blank value is turned into NaN first and
  // refused below instead of passing as zero milliseconds. Number's other notations are accepted:
  // "1e3" gives 1000.
  const value = given.trim() === "" ? Number.NaN : Number(given);
  // The finite check catches both NaN, as from "5s", and "Infinity". The message names the option
  // but not the value that was given.
  if (!Number.isFinite(value) || value < 0) throw new UsageError(`选项 ${name} 必须是非负的毫秒数`);
  return value;
}

/** The run's review folder. */
function reviewDirectory(runId: string, invocation: Invocation): string {
  return path.join(benchmarkRunDirectory(runId, folderOptions(invocation)), "review");
}

/** The letter → profile map of the run's private blind map. */
async function blindMap(runId: string, invocation: Invocation): Promise<Record<string, unknown>> {
  const map = await readBenchmarkJson(
    path.join(reviewDirectory(runId, invocation), BLIND_MAP_FILE),
  );
  // If the map or its labels yield no record, the answer is an empty map, so a caller gets no
  // letters rather than a failure at this point.
  return asRecord(asRecord(map)?.labels) ?? {};
}

/** Prints a text that ends with a line break as its lines. */
function printText(io: Io, text: string): void {
  // Takes off exactly one line break because `print` adds one: "a\nb\n" is printed as two lines
  // with no blank line after them.
  io.print(text.endsWith("\n") ? text.slice(0, -1) : text);
}

/**
 * The usage polling of a snapshot command: the `--interval-ms` and `--timeout-ms` options, the
 * usage of the profile's relay (the quarn profile unless one is named) asked with the key that
 * `readKey` gives, read at the first reading, after the command's own checks, and a line per
 * reading.
 */
function usagePolling(
  invocation: Invocation,
  io: Io,
  readKey: (profileId: string) => Promise<string>,
) {
  const options = folderOptions(invocation);
  const baseUrl = invocation.values.get("--base-url");
  // Shared by the readings of one snapshot. It holds the promise and not the key, so readings that
  // overlap would still read the key once, and a failed read fails later readings in the same way.
  let key: Promise<string> | null = null;
  return {
    intervalMs: millisecondsOption(invocation, "--interval-ms"),
    timeoutMs: millisecondsOption(invocation, "--timeout-ms"),
    // The result belongs to one profile: the key is read for the profile of the first call and
    // reused afterwards, even if a later call names another. Make a new polling object for another
    // profile.
    fetchUsage: async (profileId = "quarn") => {
      // The key is concealed before anyone can await it, so an error message of the usage request
      // is already blanked when it is printed.
      key ??= readKey(profileId).then((saved) => {
        io.conceal(saved);
        return saved;
      });
      return fetchBenchmarkUsage(profileId, { ...options, baseUrl, key: await key });
    },
    // Shows how close the polling is to settling; attempt 4 with a stableCount of 2 prints "usage
    // reading 4: 2 equal in a row".
    onReading: ({ attempt, stableCount }: UsageReading) =>
      io.print(`usage reading ${attempt}: ${stableCount} equal in a row`),
  };
}

/** The progress line of an instance's snapshot once it has read the logs and the novel. */
function printInstanceRead(io: Io, novel: "manuscript" | "project" = "manuscript") {
  // Returns the callback itself, so the caller fixes the word for the novel once and hands the
  // result over as `onRead`.
  return ({ sessionFiles, chapterFiles, bytes, elapsedMs }: InstanceSnapshotRead) =>
    io.print(
      `session logs and ${novel}: ${sessionFiles} session files, ${chapterFiles} chapter files, ${megabytes(bytes)} MB, ${seconds(elapsedMs)} s`,
    );
}

function megabytes(bytes: number): string {
  // Counts a megabyte as 1,048,576 bytes and keeps one decimal: 1,572,864 bytes give "1.5", and a
  // few hundred bytes give "0.0".
  return (bytes / 1_048_576).toFixed(1);
}

function seconds(ms: number): string {
  // One decimal as well: 2,345 ms give "2.3".
  return (ms / 1000).toFixed(1);
}

/** Prints a review folder and the two files that go to the reviewer. */
function printReviewFolder(io: Io, folder: string): void {
  // The folder line is for the operator; the two lines after it name what may be handed on.
  io.print(`review: ${folder}`);
  // Only these two go to the reviewer; a private map, where there is one, stays with the operator.
  io.print(`for the reviewer: ${path.join(folder, REVIEWER_PACKET_FILE)}`);
  io.print(`for the reviewer: ${path.join(folder, REVIEW_INSTRUCTIONS_FILE)}`);
}

/** The instance folder options of the clean-cost commands. */
function cleanCostOptions(invocation: Invocation) {
  // The user-data directory has to reach both the preparation and the snapshot of a run in the
  // same way, which is why the two commands share this helper. When the option is absent it is
  // undefined.
  return {
    ...folderOptions(invocation),
    userDataDirectory: invocation.values.get("--user-data-directory"),
  };
}

/** The options of the outline-planning comparison's commands. */
function outlineOptions(invocation: Invocation) {
  // The baseline run stays undefined when it is not given. The report and the review package both
  // build their options here, so they read the option alike.
  return { ...folderOptions(invocation), baselineRun: invocation.values.get("--baseline-run") };
}

/** The progress line of a finished cache-matrix case. */
function cacheCaseLine(result: ModelSwitchCacheResult): string {
  // A failed case is reported by its error alone, before any rate is looked at.
  if (result.error !== null) return `${result.id}: error ${result.error}`;
  const rate = result.cacheDelta?.cacheRate;
  // Compares with undefined and not by truth, so a measured rate of 0 prints "0%" while a missing
  // one prints that nothing was returned.
  return `${result.id}: cache rate ${rate === undefined ? "未返回" : `${rate}%`}`;
}

/** The writers of `save-key`'s targets beyond the three profiles. */
const SPECIAL_KEY_WRITERS: Readonly<
  Record<string, (key: string, options: ReturnType<typeof folderOptions>) => Promise<string>>
> = {
  "quarn-long": saveLongQuarnBenchmarkKey,
  "quarn-clean": saveCleanQuarnBenchmarkKey,
  "quarn-soft": saveSoftQuarnBenchmarkKey,
};

/**
 * The dispatch table: main looks the command up by its key, checks options and positionals against
 * the entry, then calls `run`. The defaults such as `runId = ""` in the entries satisfy the type
 * checker; the count has been checked by then, so required positionals are present.
 */
const COMMANDS: Readonly<Record<string, Command>> = {
  "save-key": {
    arguments: { min: 1, max: 1 },
    async run([target = ""], invocation, io) {
      // Object.hasOwn keeps names that plain objects inherit, such as "constructor", from being
      // taken for a writer; such a target goes on to the profile lookup like other text.
      const options = folderOptions(invocation);
      const special = Object.hasOwn(SPECIAL_KEY_WRITERS, target)
        ? SPECIAL_KEY_WRITERS[target]
        : undefined;
      // The target is checked before the key is asked for.
      const id = special ? "" : builtInBenchmarkProfile(target).id;
      // `io.readKey` conceals the key as it reads it, so this command need not do so itself. What
      // is printed below is the text that the writer returns.
      const key = await io.readKey();
      io.print(special ? await special(key, options) : await saveBenchmarkKey(id, key, options));
      return 0;
    },
  },
  "import-keys": {
    arguments: { min: 1, max: 1 },
    async run([keysDirectory = ""], invocation, io) {
      const options = folderOptions(invocation);
      await importLocalBenchmarkCredentials({
        keysDirectory,
        // Called back with the key for a profile. It is concealed before the save, so that neither
        // the printed line nor a failure of the save can show it.
        saveBenchmarkKey: async (profileId, key) => {
          io.conceal(key);
          io.print(`${profileId}: ${await saveBenchmarkKey(profileId, key, options)}`);
        },
      });
      return 0;
    },
  },
  "validate-key": {
    arguments: { min: 1, max: 1 },
    options: ["--base-url"],
    async run([profileId = ""], invocation, io) {
      const options = folderOptions(invocation);
      const key = await readBenchmarkKey(profileId, options);
      // Must come before the request and the printing of its result, since blanking applies to
      // what is printed after this call and not to earlier lines.
      io.conceal(key);
      const result = await validateBenchmarkKey(profileId, key, {
        ...options,
        baseUrl: invocation.values.get("--base-url"),
      });
      io.print(JSON.stringify(result, null, 2));
      return 0;
    },
  },
  "remove-keys": {
    arguments: { min: 0, max: 0 },
    async run(_positionals, invocation, io) {
      for (const file of await removeBenchmarkKeys(folderOptions(invocation))) io.print(file);
      return 0;
    },
  },
  baseline: {
    arguments: { min: 1, max: 1 },
    options: ["--replace"],
    async run([runId = ""], invocation, io) {
      const created = await createBenchmarkBaseline(runId, {
        ...folderOptions(invocation),
        replace: invocation.flags.has("--replace"),
      });
      io.print(`run: ${created.runDirectory}`);
      io.print(`baseline: ${created.baseline}`);
      return 0;
    },
  },
  "validate-baseline": {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const runDirectory = benchmarkRunDirectory(runId, folderOptions(invocation));
      const result = await validateBenchmarkBaseline(path.join(runDirectory, "baseline"));
      // The errors are printed before the verdict, one to a line, and an invalid baseline then
      // ends the command with 1. Other commands return 0 or throw, so a script can rely on this
      // exit code to stop before `prepare`.
      for (const error of result.errors) io.print(error);
      if (!result.valid) return 1;
      io.print(
        `valid: ${result.volumes.length} volumes, ${result.chapters.length} chapter outlines`,
      );
      return 0;
    },
  },
  prepare: {
    arguments: { min: 1, max: 1 },
    options: ["--replace", "--profiles"],
    async run([runId = ""], invocation, io) {
      // Blank pieces are dropped and the others trimmed, so "quarn, ,ostel" gives quarn and ostel.
      // Without the option the list is undefined, which is different from an empty list, the
      // result of a value such as ",".
      const profiles = invocation.values.get("--profiles");
      const prepared = await prepareBenchmarkProjects(runId, {
        ...folderOptions(invocation),
        replace: invocation.flags.has("--replace"),
        profileIds: profiles?.split(",").flatMap((id) => (id.trim() === "" ? [] : [id.trim()])),
        onPrepared: (profileId, project) => io.print(`${profileId}: ${project}`),
      });
      io.print(`manifest: ${path.join(prepared.runDirectory, "manifest.json")}`);
      return 0;
    },
  },
  skip: {
    arguments: { min: 2, max: 3, rest: true },
    // The reason may be several unquoted words: `rest` joins the third positional and what follows
    // it with spaces. With just two positionals it is undefined.
    async run([runId = "", profileId = "", reason], invocation, io) {
      const skipped = await markBenchmarkProfileSkipped(
        runId,
        profileId,
        reason,
        folderOptions(invocation),
      );
      // An empty drafting order would print as nothing, so "(none)" stands in its place.
      const order = skipped.draftingOrder.join(", ") || "(none)";
      io.print(`skipped ${skipped.profileId}; drafting order: ${order}`);
      return 0;
    },
  },
  snapshot: {
    arguments: { min: 3, max: 3 },
    options: ["--interval-ms", "--timeout-ms", "--base-url"],
    async run([runId = "", profileId = "", stage = ""], invocation, io) {
      const options = folderOptions(invocation);
      // The polling options are built before the routine is called, so a bad `--interval-ms` or
      // `--timeout-ms` stops the command before the snapshot begins. The key is not read at that
      // point; `fetchUsage` reads it when first called.
      const { target } = await createBenchmarkSnapshot(runId, profileId, stage, {
        ...options,
        ...usagePolling(invocation, io, (id) => readBenchmarkKey(id, options)),
        onSessionLogs: ({ metrics, bytes, elapsedMs }) =>
          io.print(
            `session logs: ${metrics.sessionFiles} files, ${megabytes(bytes)} MB, ${seconds(elapsedMs)} s`,
          ),
      });
      io.print(`snapshot: ${target}`);
      return 0;
    },
  },
  report: {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const options = folderOptions(invocation);
      await createBenchmarkReport(runId, options);
      const runDirectory = benchmarkRunDirectory(runId, options);
      io.print(`comparison: ${path.join(runDirectory, "comparison.csv")}`);
      io.print(`summary: ${path.join(runDirectory, "summary.md")}`);
      return 0;
    },
  },
  "review-package": {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const { reviewDirectory: folder } = await createBlindReviewPackage(
        runId,
        folderOptions(invocation),
      );
      printReviewFolder(io, folder);
      return 0;
    },
  },
  "validate-score": {
    arguments: { min: 2, max: 2 },
    async run([runId = "", file = ""], invocation, io) {
      // The letters come from the run's private map, so the score is checked against the letters
      // this run really used. The command prints the checked score and writes no file.
      const letters = Object.keys(await blindMap(runId, invocation));
      const score = validateBlindReviewScore(await readBenchmarkJson(path.resolve(file)), letters);
      io.print(JSON.stringify(score, null, 2));
      return 0;
    },
  },
  "reveal-score": {
    arguments: { min: 2, max: 2 },
    async run([runId = "", file = ""], invocation, io) {
      const labels = await blindMap(runId, invocation);
      // The mapping is finished before anything is written, so a score that makes it throw leaves
      // no new revealed file behind.
      const revealed = revealBlindReviewScore(await readBenchmarkJson(path.resolve(file)), labels);
      await writeBenchmarkJson(
        path.join(reviewDirectory(runId, invocation), REVEALED_SCORE_FILE),
        revealed,
      );
      printText(io, renderBlindReviewScore(revealed));
      return 0;
    },
  },
  "render-score": {
    arguments: { min: 1, max: 1 },
    async run([file = ""], _invocation, io) {
      // Works on a file by itself, with no run and no blind map, so the score is rendered as it
      // stands in the file and no letters are looked up.
      printText(io, renderBlindReviewScore(await readBenchmarkJson(path.resolve(file))));
      return 0;
    },
  },
  // The long benchmark and the clean-cost benchmark.
  "long-prepare": {
    arguments: { min: 1, max: 1 },
    options: ["--replace"],
    async run([runId = ""], invocation, io) {
      const prepared = await prepareLongBenchmark(runId, {
        ...folderOptions(invocation),
        replace: invocation.flags.has("--replace"),
      });
      io.print(`run: ${prepared.runDirectory}`);
      io.print(`baseline: ${prepared.baseline}`);
      io.print(`novel: ${prepared.project}`);
      return 0;
    },
  },
  "long-snapshot": {
    arguments: { min: 2, max: 2 },
    options: ["--interval-ms", "--timeout-ms", "--base-url"],
    async run([runId = "", stage = ""], invocation, io) {
      const options = folderOptions(invocation);
      // The key reader ignores the profile it is asked for: this command measures with the key of
      // the long instance, which `save-key quarn-long` stores apart from that of the quarn
      // profile.
      const { target } = await createLongBenchmarkSnapshot(runId, stage, {
        ...options,
        ...usagePolling(invocation, io, () => readLongQuarnBenchmarkKey(options)),
        onRead: printInstanceRead(io),
      });
      io.print(`snapshot: ${target}`);
      return 0;
    },
  },
  "long-report": {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const { runDirectory, result } = await createLongBenchmarkReport(
        runId,
        folderOptions(invocation),
      );
      // The verdict is printed text only. An incomplete result still ends with exit code 0, so a
      // script has to read this line or the metrics file.
      io.print(`result: ${result.complete ? "通过" : "未通过"}`);
      io.print(`metrics: ${path.join(runDirectory, "long-metrics.json")}`);
      io.print(`summary: ${path.join(runDirectory, "summary.md")}`);
      return 0;
    },
  },
  "long-review-package": {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const { reviewDirectory: folder } = await createLongBenchmarkReviewPackage(
        runId,
        folderOptions(invocation),
      );
      printReviewFolder(io, folder);
      return 0;
    },
  },
  "clean-prepare": {
    arguments: { min: 1, max: 1 },
    options: ["--replace", "--user-data-directory", "--source-fingerprint"],
    async run([runId = ""], invocation, io) {
      const prepared = await prepareCleanCostBenchmark(runId, {
        ...cleanCostOptions(invocation),
        replace: invocation.flags.has("--replace"),
        sourceFingerprint: invocation.values.get("--source-fingerprint"),
      });
      io.print(`run: ${prepared.runDirectory}`);
      io.print(`baseline: ${prepared.baseline}`);
      io.print(`novel: ${prepared.project}`);
      return 0;
    },
  },
  "clean-snapshot": {
    arguments: { min: 2, max: 2 },
    options: ["--user-data-directory", "--interval-ms", "--timeout-ms", "--base-url"],
    async run([runId = "", stage = ""], invocation, io) {
      // The same options go to the snapshot and to the key reader, so a `--user-data-directory`
      // given on the command line applies to both.
      const options = cleanCostOptions(invocation);
      const { target } = await createCleanCostBenchmarkSnapshot(runId, stage, {
        ...options,
        ...usagePolling(invocation, io, () => readCleanCostBenchmarkKey(options)),
        onRead: printInstanceRead(io),
      });
      io.print(`snapshot: ${target}`);
      return 0;
    },
  },
  "clean-report": {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const { runDirectory, result } = await createCleanCostBenchmarkReport(
        runId,
        folderOptions(invocation),
      );
      io.print(`result: ${result.complete ? "通过" : "未通过"}`);
      // Lists the gates that did not pass and leaves out the others; a complete result is
      // recognised by the result line above. As with the long report, the exit code is 0 either
      // way.
      for (const [gate, passed] of Object.entries(result.completion)) {
        if (!passed) io.print(`failed: ${gate}`);
      }
      io.print(`metrics: ${path.join(runDirectory, "clean-cost-metrics.json")}`);
      io.print(`summary: ${path.join(runDirectory, "summary.md")}`);
      return 0;
    },
  },
  "clean-review-package": {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const { reviewDirectory: folder } = await createCleanCostReviewPackage(
        runId,
        folderOptions(invocation),
      );
      printReviewFolder(io, folder);
      return 0;
    },
  },
  // The tier harness.
  "tier-prepare": {
    arguments: { min: 1, max: 1 },
    options: ["--replace", "--source", "--profiles"],
    async run([runId = ""], invocation, io) {
      // Unlike `prepare`, blank pieces are kept here: "pim,,quarn" is passed on as pim, an empty
      // text and quarn, so the slip is left for the routine to judge and not silently dropped.
      const profiles = invocation.values.get("--profiles");
      const prepared = await prepareTierBenchmark(runId, {
        ...folderOptions(invocation),
        replace: invocation.flags.has("--replace"),
        source: invocation.values.get("--source"),
        // The pieces are trimmed; the list itself is checked as it stands.
        profiles: profiles?.split(",").map((id) => id.trim()),
        onPrepared: ({ profileId, project, projectBackup, sessionsBackup }) => {
          // Each backup that is null adds an empty list, which `flat` removes. With a project
          // backup alone the line reads "<profile>: <project>; earlier project kept in <folder>",
          // and with neither it is just the profile and the project.
          const moved = [
            projectBackup === null ? [] : [`earlier project kept in ${projectBackup}`],
            sessionsBackup === null ? [] : [`earlier session logs moved to ${sessionsBackup}`],
          ].flat();
          io.print([`${profileId}: ${project}`, ...moved].join("; "));
        },
      });
      io.print(`baseline: ${prepared.baseline}`);
      io.print(`manifest: ${path.join(prepared.runDirectory, "manifest.json")}`);
      return 0;
    },
  },
  "tier-snapshot": {
    arguments: { min: 3, max: 3 },
    options: ["--interval-ms", "--timeout-ms", "--base-url"],
    async run([runId = "", profileId = "", stage = ""], invocation, io) {
      const options = folderOptions(invocation);
      // Here the requested profile does matter: the reader passes it on, so the usage is asked
      // with the key saved for that profile.
      const { target } = await createTierBenchmarkSnapshot(runId, profileId, stage, {
        ...options,
        ...usagePolling(invocation, io, (id) => readBenchmarkKey(id, options)),
        onRead: printInstanceRead(io, "project"),
      });
      io.print(`snapshot: ${target}`);
      return 0;
    },
  },
  "tier-report": {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const { runDirectory, result } = await createTierBenchmarkReport(
        runId,
        folderOptions(invocation),
      );
      // Shows just the table rows of the Markdown report, recognised by the bar they start with;
      // headings and prose are left to the file named below.
      for (const line of tierReportMarkdown(result).split("\n")) {
        if (line.startsWith("|")) io.print(line);
      }
      io.print(`report: ${path.join(runDirectory, "tier-report.json")}`);
      io.print(`summary: ${path.join(runDirectory, "tier-report.md")}`);
      return 0;
    },
  },
  "tier-review-package": {
    arguments: { min: 1, max: 1 },
    async run([runId = ""], invocation, io) {
      const { reviewDirectory: folder } = await createTierReviewPackage(
        runId,
        folderOptions(invocation),
      );
      printReviewFolder(io, folder);
      return 0;
    },
  },
  // The outline-planning comparison and the model-switch cache matrix.
  "outline-report": {
    arguments: { min: 1, max: 1 },
    options: ["--baseline-run"],
    async run([runId = ""], invocation, io) {
      const { runDirectory, report } = await createOutlineV2ComparisonReport(
        runId,
        outlineOptions(invocation),
      );
      io.print(`result: ${report.readyToPromote ? "可以切换" : "暂不切换"}`);
      // A gate has three states: null is not decided yet and is printed as pending, false is
      // printed as failed, and a passed one is left out. The null test has to come first, because
      // null would also satisfy the negation in the second test.
      for (const [gate, passed] of Object.entries(report.gates)) {
        if (passed === null) io.print(`pending: ${gate}`);
        else if (!passed) io.print(`failed: ${gate}`);
      }
      io.print(`comparison: ${path.join(runDirectory, "ab-comparison.json")}`);
      io.print(`summary: ${path.join(runDirectory, "ab-comparison.md")}`);
      return 0;
    },
  },
  "outline-review-package": {
    arguments: { min: 1, max: 1 },
    options: ["--baseline-run"],
    async run([runId = ""], invocation, io) {
      const { reviewDirectory: folder } = await createOutlineV2ReviewPackage(
        runId,
        outlineOptions(invocation),
      );
      printReviewFolder(io, folder);
      return 0;
    },
  },
  "cache-matrix": {
    arguments: { min: 1, max: 1 },
    options: ["--base-url", "--timeout-ms"],
    async run([runId = ""], invocation, io) {
      const options = folderOptions(invocation);
      // Resolved before the matrix runs, so if the run id is refused here, no case has been
      // measured for nothing.
      const runDirectory = benchmarkRunDirectory(runId, options);
      const baseUrl = invocation.values.get("--base-url");
      const report = await runModelSwitchCacheMatrix({
        // The matrix asks for a key by profile, and each one handed out is concealed first. Since
        // the set in main keeps them together, a case line that mentions an earlier key is blanked
        // too.
        readKey: async (profileId) => {
          const key = await readBenchmarkKey(profileId, options);
          io.conceal(key);
          return key;
        },
        apiRoot: baseUrl === undefined ? undefined : benchmarkRelayApiRoot("quarn", { baseUrl }),
        timeoutMs: millisecondsOption(invocation, "--timeout-ms"),
        onCase: (result) => io.print(cacheCaseLine(result)),
      });
      // Written once the whole matrix has returned. If it throws, the case lines already printed
      // are what remains, and no report is written.
      const written = await writeModelSwitchCacheReport(runDirectory, report);
      io.print(`report: ${written.jsonPath}`);
      io.print(`summary: ${written.markdownPath}`);
      return 0;
    },
  },
};

/** The command's positionals, checked against its count; the surplus of `rest` joined. */
function commandArguments(name: string, command: Command, given: string[]): string[] {
  const { min, max, rest } = command.arguments;
  // Errors from here are UsageErrors, so the user sees the usage text as well. The name is known
  // to be a real command by now, so it can be repeated in the message; the arguments are not.
  if (given.length < min) throw new UsageError(`${name} 缺少参数`);
  if (given.length <= max) return given;
  if (!rest) throw new UsageError(`${name} 的参数过多`);
  // Keeps the first max - 1 positionals and joins the remainder. For `skip` with max 3, "run1
  // quarn too slow today" becomes "run1", "quarn" and "too slow today".
  return [...given.slice(0, max - 1), given.slice(max - 1).join(" ")];
}

/** Standard input whole, or typed without echo on a terminal; its first non-blank line. */
async function readKeyFromStandardInput(): Promise<string> {
  // The first non-blank line is returned as typed, with its surrounding spaces, and an input
  // without such a line gives an empty text. Taking one line lets a piped file end with a line
  // break or start with blank lines.
  const text = process.stdin.isTTY ? await readHiddenLine("Key: ") : await readAll();
  return text.split(/\r?\n/).find((line) => line.trim() !== "") ?? "";
}

async function readAll(): Promise<string> {
  // The chunks are joined as bytes before decoding, because a character of several bytes may be
  // split between two chunks and would be garbled if each were decoded alone. They are Buffers on
  // this path, since an encoding is set only when typing on a terminal.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** One line typed on the terminal without echoing it; Ctrl+C cancels. */
function readHiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  // The prompt goes to standard error, so redirected standard output holds the command's results
  // alone.
  process.stderr.write(prompt);
  // Raw mode stops the terminal's own echo and line editing. It also delivers Ctrl+C as a
  // character and not as a signal, which is why ending, cancelling and erasing are handled by hand
  // below.
  input.setRawMode(true);
  input.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let text = "";
    // The one way out, for success and cancelling alike. Raw mode must be switched off here or the
    // user's shell would be left without echo, and the input must be paused or the open stream
    // could keep the process from ending. The line break replaces the one that Enter did not show.
    const finish = (error?: Error) => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      // A chunk may hold many characters when a key is pasted, so they are taken one by one.
      // Returning at the line end drops whatever follows it in the same chunk.
      for (const character of chunk) {
        if (character === "\r" || character === "\n" || character === "\u0004") return finish();
        // Rejects instead of ending the process, so the terminal is restored first and main
        // reports the cancelling with exit code 1.
        if (character === "\u0003") return finish(new Error("已取消输入 Key"));
        // Terminals send one or the other of these two for the Backspace key. On an empty text the
        // slice changes nothing.
        if (character === "\u007f" || character === "\b") text = text.slice(0, -1);
        else text += character;
      }
    };
    // The listener is attached before the stream is resumed, so no typed input can arrive unheard.
    input.on("data", onData);
    input.resume();
  });
}

/** Runs the command line; answers the exit code. */
async function main(argv: readonly string[]): Promise<number> {
  // The keys handled in this run, blanked out of anything printed.
  const secrets = new Set<string>();
  // Blank keys are left out because replacing an empty text would put asterisks between all
  // characters of the output. The key is stored trimmed, which matches it in a message with or
  // without the spaces around it.
  const conceal = (key: string) => {
    if (key.trim() !== "") secrets.add(key.trim());
  };
  // Looks at the set at the moment of printing, so a key concealed midway through a command is
  // blanked from then on. Each key is replaced as plain text, not as a pattern, so special
  // characters in it have no effect.
  const redact = (text: string) =>
    [...secrets].reduce((result, key) => result.replaceAll(key, "***"), text);
  const io: Io = {
    print: (line) => process.stdout.write(`${redact(line)}\n`),
    readKey: async () => {
      // Concealed before it is handed to the command, so even the first error after reading is
      // covered.
      const key = await readKeyFromStandardInput();
      conceal(key);
      return key;
    },
    conceal,
  };
  // Parsing stands inside the block too, so a bad option is reported in the same way as a failing
  // command.
  try {
    const invocation = parseInvocation(argv);
    const [name = "", ...given] = invocation.positionals;
    // `help` is answered before the option check and ignores further arguments. Both cases print
    // the usage, but giving no command counts as a failure with exit code 1.
    if (name === "" || name === "help") {
      process.stdout.write(`${USAGE}\n`);
      return name === "" ? 1 : 0;
    }
    // Object.hasOwn keeps an inherited name such as "toString" from being run as a command. The
    // refusal does not repeat the name, which could be anything the user pasted.
    const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
    if (!command) throw new UsageError("无法识别的命令");
    const allowed = new Set([...COMMON_OPTIONS, ...(command.options ?? [])]);
    // Reports the first option given that the command does not take, so that for example `report
    // run1 --replace` fails instead of ignoring the flag. The names here have passed the parser
    // and can be repeated.
    const refused = invocation.given.find((option) => !allowed.has(option));
    if (refused) throw new UsageError(`${name} 不接受选项 ${refused}`);
    // The await is needed inside the block: without it a rejected command would escape the catch,
    // and with it the blanking of keys in the message.
    return (await command.run(commandArguments(name, command, given), invocation, io)) ?? 0;
  } catch (error) {
    // Something thrown that is not an Error is printed as text. The stack is left out, so the user
    // sees the message alone.
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${redact(message)}\n`);
    // Only mistakes in the command line bring up the usage; a failure of the harness would
    // otherwise be buried under it.
    if (error instanceof UsageError) process.stderr.write(`\n${USAGE}\n`);
    return 1;
  }
}

// Sets the exit code and lets the process end by itself instead of calling process.exit, which
// could cut off output still being written to a pipe. The slice drops the Node executable and the
// script path.
process.exitCode = await main(process.argv.slice(2));
