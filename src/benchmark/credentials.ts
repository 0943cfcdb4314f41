// Reads and writes files, and talks to the relay: the benchmark instances' keys. It finds each
// instance's agent home under the application-data root, writes a key there in the agent's own
// one-line key file and reads it back, removes keys, checks a key against the OpenAI-compatible
// relay with three probes, fetches the relay's usage figures for a key, and imports the three
// profiles' keys from local environment files. No message it makes contains a key.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LONG_BENCHMARK_USER_DATA_DIRECTORY } from "../shared/benchmark/benchmark.js";
import {
  type BenchmarkEnvironment,
  type BenchmarkProfile,
  benchmarkProfileFromEnvironment,
  benchmarkProfileIds,
} from "../shared/benchmark/benchmark-profiles.js";
import { asText, isRecord } from "../shared/plain-values.js";
import { atomicTempPath, writeFileDurably } from "../shared/store/files.js";
import {
  BENCHMARK_UPSTREAM_EXHAUSTED,
  checkBenchmarkRelayUrl,
  type FetchLike,
  fetchJson,
} from "./relay-request.js";

export {
  BENCHMARK_UPSTREAM_EXHAUSTED,
  BenchmarkRelayError,
  checkBenchmarkRelayUrl,
  type FetchJsonOptions,
  type FetchLike,
  fetchJson,
} from "./relay-request.js";

// ---------------------------------------------------------------------------------------------
// Folders

/** Where the instances lie: the application-data root and the environment it is read from. */
export interface BenchmarkFolderOptions {
  /** The application-data root; default `benchmarkAppDataRoot(environment)`. */
  appDataRoot?: string | undefined;
  /** The environment variables to read; default the process's. */
  environment?: BenchmarkEnvironment | undefined;
}

function nonBlank(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== "" ? value.trim() : null;
}

/**
 * The folder under which every benchmark instance keeps its user-data folder: `APPDATA` when it
 * is set; on macOS "~/Library/Application Support"; elsewhere the folder an instance takes by
 * default, a non-blank `XDG_CONFIG_HOME`, else "~/.config".
 */
export function benchmarkAppDataRoot(environment: BenchmarkEnvironment = process.env): string {
  const appData = nonBlank(environment.APPDATA);
  if (appData !== null) return path.resolve(appData);
  if (process.platform === "darwin") {
    return path.join(os.homedir(), "Library", "Application Support");
  }
  return path.resolve(nonBlank(environment.XDG_CONFIG_HOME) ?? path.join(os.homedir(), ".config"));
}

/** The application-data root of the options: `appDataRoot`, else `benchmarkAppDataRoot`. */
export function benchmarkAppDataRootOf(options: BenchmarkFolderOptions = {}): string {
  return options.appDataRoot !== undefined
    ? path.resolve(options.appDataRoot)
    : benchmarkAppDataRoot(options.environment ?? process.env);
}

/**
 * The built-in profile of the id alone (trimmed, lower-cased), so that no environment variable
 * moves its folders. A blank id fails with "未指定模型测试档", an unknown one with
 * "未知的模型测试档：<id>".
 */
export function builtInBenchmarkProfile(profileId: unknown): BenchmarkProfile {
  return resolvedProfile(profileId, {});
}

/** The profile of the id with the model and relay overrides of `environment`. */
function resolvedProfile(profileId: unknown, environment: BenchmarkEnvironment): BenchmarkProfile {
  const profile = benchmarkProfileFromEnvironment({
    ...environment,
    NOVEL_BENCHMARK_PROFILE: asText(profileId),
  });
  if (profile === null) throw new Error("未指定模型测试档");
  return profile;
}

/**
 * The folder of the built-in local account "trial" inside an instance folder, which holds the
 * instance's `novels/` and its agent home `codex-home/`.
 */
export function benchmarkInstanceAccountDirectory(
  instanceFolder: string,
  options: BenchmarkFolderOptions = {},
): string {
  return path.join(benchmarkAppDataRootOf(options), instanceFolder, "users", "trial");
}

/** The agent home of the built-in local account "trial" inside an instance folder. */
function agentHomeIn(instanceFolder: string, options: BenchmarkFolderOptions): string {
  return path.join(benchmarkInstanceAccountDirectory(instanceFolder, options), "codex-home");
}

/** The profile's agent home: root / its user-data folder / "users/trial/codex-home". */
export function benchmarkCodexHome(
  profileId: string,
  options: BenchmarkFolderOptions = {},
): string {
  return agentHomeIn(builtInBenchmarkProfile(profileId).userDataDirectory, options);
}

/** The profile's key file, "auth.json" in its agent home. */
export function benchmarkAuthPath(profileId: string, options: BenchmarkFolderOptions = {}): string {
  return path.join(benchmarkCodexHome(profileId, options), "auth.json");
}

/** The instance folder of the clean-cost benchmark. */
export const CLEAN_QUARN_FOLDER = "quilldesk-benchmark-quarn-clean-100k";
/** The instance folder of the clean-cost benchmark's soft-regression run. */
export const SOFT_QUARN_FOLDER = "quilldesk-benchmark-quarn-soft-regression";

/** The long benchmark instance's key file. */
export function benchmarkLongQuarnAuthPath(options: BenchmarkFolderOptions = {}): string {
  return path.join(agentHomeIn(LONG_BENCHMARK_USER_DATA_DIRECTORY, options), "auth.json");
}

/** The clean-cost benchmark instance's key file. */
export function benchmarkCleanQuarnAuthPath(options: BenchmarkFolderOptions = {}): string {
  return path.join(agentHomeIn(CLEAN_QUARN_FOLDER, options), "auth.json");
}

/** The key file of the clean-cost benchmark's soft-regression instance. */
export function benchmarkSoftQuarnAuthPath(options: BenchmarkFolderOptions = {}): string {
  return path.join(agentHomeIn(SOFT_QUARN_FOLDER, options), "auth.json");
}

// ---------------------------------------------------------------------------------------------
// Key files

export interface BenchmarkKeyFileOptions extends BenchmarkFolderOptions {
  /** The rename of the temporary file over the key file; default the file system's. */
  rename?: ((from: string, to: string) => Promise<void>) | undefined;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Writes the agent's key file: one line `{"auth_mode":"apikey","OPENAI_API_KEY":"<key>"}` and a
 * line feed, through "<target>.<pid>.<ms>.tmp" of mode 0600 and a rename. Where the platform
 * refuses to rename over the existing file (EEXIST, EPERM), that file is deleted and the rename
 * tried again. A failure removes the temporary file; an earlier key file then stays as it was.
 */
async function writeKeyFile(
  target: string,
  key: unknown,
  options: BenchmarkKeyFileOptions,
): Promise<string> {
  const trimmed = typeof key === "string" ? key.trim() : "";
  if (trimmed === "") throw new Error("Key 不能为空");
  const rename = options.rename ?? fs.rename;
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temp = atomicTempPath(target);
  const line = `${JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: trimmed })}\n`;
  try {
    await writeFileDurably(temp, line, 0o600);
    try {
      await rename(temp, target);
    } catch (error) {
      const code = errorCode(error);
      if (code !== "EEXIST" && code !== "EPERM") throw error;
      await fs.rm(target, { force: true });
      await rename(temp, target);
    }
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return target;
}

/**
 * The trimmed key of a key file; a blank one fails with `blankMessage`. A missing file fails
 * with the file system's error; a file that is not JSON fails with a parse error that names the
 * file and, unlike the parser's own, quotes none of its text.
 */
async function readKeyFile(file: string, blankMessage: string): Promise<string> {
  const text = await fs.readFile(file, "utf8");
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new SyntaxError(`测试 Key 文件不是有效的 JSON：${file}`);
  }
  const key = asText(isRecord(record) ? record.OPENAI_API_KEY : "").trim();
  if (key === "") throw new Error(blankMessage);
  return key;
}

/** Saves the profile's key (the id is checked first, then the key); answers the path written. */
export async function saveBenchmarkKey(
  profileId: string,
  key: string,
  options: BenchmarkKeyFileOptions = {},
): Promise<string> {
  const target = benchmarkAuthPath(profileId, options);
  return writeKeyFile(target, key, options);
}

/** The profile's saved key, trimmed. */
export async function readBenchmarkKey(
  profileId: string,
  options: BenchmarkFolderOptions = {},
): Promise<string> {
  const id = builtInBenchmarkProfile(profileId).id;
  return readKeyFile(benchmarkAuthPath(id, options), `${id} 测试 Key 尚未保存`);
}

export function saveLongQuarnBenchmarkKey(
  key: string,
  options: BenchmarkKeyFileOptions = {},
): Promise<string> {
  return writeKeyFile(benchmarkLongQuarnAuthPath(options), key, options);
}

export function readLongQuarnBenchmarkKey(options: BenchmarkFolderOptions = {}): Promise<string> {
  return readKeyFile(benchmarkLongQuarnAuthPath(options), "quarn-long 测试 Key 尚未保存");
}

export function saveCleanQuarnBenchmarkKey(
  key: string,
  options: BenchmarkKeyFileOptions = {},
): Promise<string> {
  return writeKeyFile(benchmarkCleanQuarnAuthPath(options), key, options);
}

export function readCleanQuarnBenchmarkKey(options: BenchmarkFolderOptions = {}): Promise<string> {
  return readKeyFile(benchmarkCleanQuarnAuthPath(options), "Quarn 十万字成本测试 Key 尚未保存");
}

export function saveSoftQuarnBenchmarkKey(
  key: string,
  options: BenchmarkKeyFileOptions = {},
): Promise<string> {
  return writeKeyFile(benchmarkSoftQuarnAuthPath(options), key, options);
}

export function readSoftQuarnBenchmarkKey(options: BenchmarkFolderOptions = {}): Promise<string> {
  return readKeyFile(benchmarkSoftQuarnAuthPath(options), "Quarn softprompt 回归专用 Key 尚未保存");
}

/**
 * The saved key of the instance in the named folder: that of `readCleanQuarnBenchmarkKey` or
 * `readSoftQuarnBenchmarkKey` for their folders, else the `auth.json` of the folder's agent
 * home, read by the same rule, a blank one failing with "<folder> 测试 Key 尚未保存".
 */
export function readBenchmarkInstanceKey(
  instanceFolder: string,
  options: BenchmarkFolderOptions = {},
): Promise<string> {
  if (instanceFolder === CLEAN_QUARN_FOLDER) return readCleanQuarnBenchmarkKey(options);
  if (instanceFolder === SOFT_QUARN_FOLDER) return readSoftQuarnBenchmarkKey(options);
  return readKeyFile(
    path.join(agentHomeIn(instanceFolder, options), "auth.json"),
    `${instanceFolder} 测试 Key 尚未保存`,
  );
}

/**
 * Deletes the three profiles' key files and the key files of the long, clean-cost and
 * soft-regression instances, one after another; a file that is not there is passed over. The
 * agent homes themselves stay, with the session logs and threads in them. Answers the three
 * profiles' key file paths, in table order.
 */
export async function removeBenchmarkKeys(options: BenchmarkFolderOptions = {}): Promise<string[]> {
  const removed: string[] = [];
  for (const id of benchmarkProfileIds()) {
    const file = benchmarkAuthPath(id, options);
    await fs.rm(file, { force: true });
    removed.push(file);
  }
  for (const file of [
    benchmarkLongQuarnAuthPath(options),
    benchmarkCleanQuarnAuthPath(options),
    benchmarkSoftQuarnAuthPath(options),
  ]) {
    await fs.rm(file, { force: true });
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// The relay (its one request in `relay-request.ts`)

export interface BenchmarkRelayOptions {
  environment?: BenchmarkEnvironment | undefined;
  /** The relay address in place of the profile's; checked by `checkBenchmarkRelayUrl`. */
  baseUrl?: string | undefined;
  timeoutMs?: number | undefined;
  fetchImpl?: FetchLike | undefined;
}

function apiRootOf(profile: BenchmarkProfile, baseUrl: string | undefined): string {
  const base =
    baseUrl !== undefined ? checkBenchmarkRelayUrl(baseUrl) : profile.provider.baseUrl.trim();
  return `${base.replace(/\/+$/, "").replace(/\/v1$/i, "")}/v1`;
}

/**
 * The relay's API root for the profile: its relay address, or `options.baseUrl`, without
 * trailing "/" and a final "/v1" (any case), with "/v1" appended. The profile is that of the
 * environment with `NOVEL_BENCHMARK_PROFILE` set to the id.
 */
export function benchmarkRelayApiRoot(
  profileId: string,
  options: BenchmarkRelayOptions = {},
): string {
  const profile = resolvedProfile(profileId, options.environment ?? process.env);
  return apiRootOf(profile, options.baseUrl);
}

/** What the relay's usage body shows of a key: `balance`, `quota`, `actual_cost`, `requests`. */
export interface PublicUsageSummary {
  balance?: unknown;
  quota?: unknown;
  actual_cost?: unknown;
  requests?: unknown;
}

const SUMMARY_FIELDS = ["balance", "quota", "actual_cost", "requests"] as const;

/** The summary of a usage body, or of its `data` member when that is a record. */
export function publicUsageSummary(body: unknown): PublicUsageSummary {
  const source = isRecord(body) && isRecord(body.data) ? body.data : body;
  const summary: PublicUsageSummary = {};
  if (!isRecord(source)) return summary;
  for (const field of SUMMARY_FIELDS) {
    if (Object.hasOwn(source, field) && source[field] !== undefined) summary[field] = source[field];
  }
  return summary;
}

export interface BenchmarkKeyValidation {
  profileId: string;
  model: string;
  balance: PublicUsageSummary;
  /** Only when the model probe met an exhausted upstream pool. */
  modelProbe?: { status: "deferred"; message: string };
}

/** The model ids of a model list: its `data` list, else its `models` list. */
function modelIds(body: unknown): string[] {
  if (!isRecord(body)) return [];
  const list = Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : [];
  return list
    .map((entry: unknown) =>
      isRecord(entry)
        ? asText(entry.id).trim() || asText(entry.model).trim()
        : asText(entry).trim(),
    )
    .filter((id) => id !== "");
}

function bearer(key: unknown): Record<string, string> {
  const trimmed = asText(key).trim();
  if (trimmed === "") throw new Error("Key 不能为空");
  return { Authorization: `Bearer ${trimmed}` };
}

/**
 * Checks a key against the relay without writing anything: the model list must hold the
 * profile's model, a short probe answer must come back (an exhausted upstream pool defers it),
 * and the usage figures are summarised.
 */
export async function validateBenchmarkKey(
  profileId: string,
  key: string,
  options: BenchmarkRelayOptions = {},
): Promise<BenchmarkKeyValidation> {
  const profile = resolvedProfile(profileId, options.environment ?? process.env);
  const root = apiRootOf(profile, options.baseUrl);
  const request = {
    headers: bearer(key),
    timeoutMs: options.timeoutMs,
    fetchImpl: options.fetchImpl,
  };
  const models = await fetchJson(`${root}/models`, request);
  if (!modelIds(models).includes(profile.model)) {
    throw new Error(`当前 Key 不包含模型 ${profile.model}`);
  }
  let deferred = false;
  try {
    await fetchJson(`${root}/responses`, {
      ...request,
      method: "POST",
      body: {
        model: profile.model,
        input: "只回复 OK。",
        max_output_tokens: 32,
        reasoning: { effort: "medium" },
      },
    });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== BENCHMARK_UPSTREAM_EXHAUSTED) throw error;
    deferred = true;
  }
  const usage = await fetchJson(`${root}/usage`, request);
  const result: BenchmarkKeyValidation = {
    profileId: profile.id,
    model: profile.model,
    balance: publicUsageSummary(usage),
  };
  if (deferred) {
    result.modelProbe = {
      status: "deferred",
      message: "上游模型池暂时无可用账号，Key 已保存，请稍后重试。",
    };
  }
  return result;
}

export interface BenchmarkUsageOptions extends BenchmarkRelayOptions, BenchmarkFolderOptions {
  /** The key to ask with; default the profile's saved key. */
  key?: string | undefined;
}

/** The relay's usage body for the key as received; an empty or non-JSON body gives `{}`. */
export async function fetchBenchmarkUsage(
  profileId: string,
  options: BenchmarkUsageOptions = {},
): Promise<unknown> {
  const profile = resolvedProfile(profileId, options.environment ?? process.env);
  const root = apiRootOf(profile, options.baseUrl);
  const given = asText(options.key).trim();
  const key = given !== "" ? given : await readBenchmarkKey(profile.id, options);
  return fetchJson(`${root}/usage`, {
    headers: bearer(key),
    timeoutMs: options.timeoutMs,
    fetchImpl: options.fetchImpl,
  });
}

// ---------------------------------------------------------------------------------------------
// Local credential files

export interface LocalModelFile {
  readonly profileId: string;
  readonly fileName: string;
  readonly variable: string;
}

/** One environment file per profile, holding the profile's key in one variable. */
export const LOCAL_MODEL_FILES: readonly LocalModelFile[] = Object.freeze([
  Object.freeze({
    profileId: "quarn",
    fileName: "velkari-quarn.test.env",
    variable: "NOVEL_RELAY_QUARN_API_KEY",
  }),
  Object.freeze({
    profileId: "ostel",
    fileName: "velkari-ostel.test.env",
    variable: "NOVEL_RELAY_OSTEL_API_KEY",
  }),
  Object.freeze({
    profileId: "pim",
    fileName: "velkari-pim.test.env",
    variable: "NOVEL_RELAY_PIM_API_KEY",
  }),
]);

export interface LocalModelCredentialFile {
  profileId: string;
  fileName: string;
}

/** The credential files' profile ids and file names, in table order. */
export function localModelCredentialFiles(): LocalModelCredentialFile[] {
  return LOCAL_MODEL_FILES.map(({ profileId, fileName }) => ({ profileId, fileName }));
}

const ENV_LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/s;

/**
 * The value of `name` in an environment file: the first line "[export ]NAME=value" (blanks
 * allowed around "="), trimmed, without one pair of enclosing double or single quotes. Empty
 * lines and lines beginning with "#" are skipped; nothing is unescaped, and a "#" after the
 * value belongs to it. "" when no line names the variable.
 */
export function envValue(text: string, name: string): string {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = ENV_LINE.exec(line);
    if (match?.[1] !== name) continue;
    const value = (match[2] ?? "").trim();
    const quoted =
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) ||
        (value.startsWith("'") && value.endsWith("'")));
    return quoted ? value.slice(1, -1).trim() : value;
  }
  return "";
}

export interface LocalCredentialImport {
  /** The folder of the environment files. */
  keysDirectory: string;
  /** Saves one key, normally `saveBenchmarkKey`. */
  saveBenchmarkKey: (profileId: string, key: string) => Promise<unknown>;
}

/**
 * Saves the three profiles' keys from their environment files, one file after another; a
 * failure at one file leaves the keys saved before it in place. Answers the rows saved.
 */
export async function importLocalBenchmarkCredentials(
  input: LocalCredentialImport,
): Promise<LocalModelCredentialFile[]> {
  const save = input?.saveBenchmarkKey;
  if (typeof save !== "function") throw new Error("本地测试凭据保存器不可用");
  const saved: LocalModelCredentialFile[] = [];
  for (const { profileId, fileName, variable } of LOCAL_MODEL_FILES) {
    let text: string;
    try {
      text = await fs.readFile(path.join(asText(input.keysDirectory), fileName), "utf8");
    } catch {
      throw new Error(`找不到 ${fileName}，请确认本地测试凭据文件已保存`);
    }
    const key = envValue(text, variable);
    if (key === "") throw new Error(`${fileName} 未填写 ${variable}`);
    await save(profileId, key);
    saved.push({ profileId, fileName });
  }
  return saved;
}
