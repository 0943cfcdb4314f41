// Benchmark profiles: the table of the three built-in test instances, the profile that the
// environment selects (with its model, folder and relay overrides), the authentication status
// that a profile answers from the environment, and the agent configuration text of an instance.
// Pure; the back end and the offline harnesses each pass their own environment record.
import {
  CODEX_CONFIG_WINDOWS_AND_FEATURES,
  defaultCodexRelayBaseUrl,
  tomlString,
} from "../agent/codex-config.js";

export interface BenchmarkProvider {
  readonly id: string;
  readonly name: string;
  /** The OpenAI-compatible relay's base address, ending in "/v1". */
  readonly baseUrl: string;
  readonly requiresOpenAiAuth: boolean;
  /** The environment variable that holds the provider key; null when the agent home holds it. */
  readonly envKey: string | null;
}

/** One benchmark profile: the model, folder and agent settings of a test instance. */
export interface BenchmarkProfile {
  readonly id: string;
  readonly label: string;
  /** One folder name: the instance's user-data folder inside the application-data root. */
  readonly userDataDirectory: string;
  readonly model: string;
  readonly reviewModel: string;
  readonly reasoningEffort: string;
  readonly contextWindow: number;
  readonly autoCompactTokenLimit: number;
  readonly provider: BenchmarkProvider;
}

/** Environment variables, the process's or a harness's own record. */
export type BenchmarkEnvironment = Readonly<Record<string, string | undefined>>;

/** What a profile answers for the authentication check (the agent's `AuthStatus` form). */
export interface BenchmarkAuthStatus {
  readonly authenticated: boolean;
  readonly requiresOpenaiAuth: boolean;
  readonly error?: string;
}

export const BENCHMARK_CONFIG_INCOMPLETE = "模型测试配置不完整";
export const BENCHMARK_BASE_URL_NOT_HTTPS = "基准中转 Base URL 必须是 HTTPS 地址";

function builtInProfile(id: string, label: string, model: string): BenchmarkProfile {
  return Object.freeze({
    id,
    label,
    userDataDirectory: `quilldesk-benchmark-${id}`,
    model,
    reviewModel: model,
    reasoningEffort: "medium",
    contextWindow: 372000,
    autoCompactTokenLimit: 360000,
    provider: Object.freeze({
      id: "OpenAI",
      name: "Tessalink",
      baseUrl: defaultCodexRelayBaseUrl,
      requiresOpenAiAuth: true,
      envKey: null,
    }),
  });
}

/** The built-in profiles by id, in the order quarn, ostel, pim. Frozen: callers get copies. */
export const PROFILES: Readonly<Record<string, BenchmarkProfile>> = Object.freeze({
  quarn: builtInProfile("quarn", "Quarn", "gpt-5.6-quarn"),
  ostel: builtInProfile("ostel", "Ostel", "gpt-5.6-ostel"),
  pim: builtInProfile("pim", "Pim", "gpt-5.6-pim"),
});

/** The profile ids in table order. */
export function benchmarkProfileIds(): string[] {
  return Object.keys(PROFILES);
}

function unknownProfile(id: string): Error {
  return new Error(`未知的模型测试档：${id}`);
}

/** A profile row as a new record that shares nothing with the table. */
function copyProfile(row: BenchmarkProfile): BenchmarkProfile {
  return { ...row, provider: { ...row.provider } };
}

/**
 * The name as one folder name, for an instance's user-data folder; refuses an empty name, "."
 * and "..", anything with a path separator, and a drive-qualified or absolute path.
 */
export function validateBenchmarkFolderName(name: unknown): string {
  const text = typeof name === "string" ? name : String(name ?? "");
  if (
    text === "" ||
    text === "." ||
    text === ".." ||
    /[/\\]/.test(text) ||
    /^[A-Za-z]:/.test(text)
  ) {
    throw new Error(`基准用户数据目录必须是单个文件夹名：${text}`);
  }
  return text;
}

/**
 * The relay address given in the environment, trimmed: "https://" in lower case, something
 * after it and no white space; trailing slashes go and "/v1" is added unless it ends so.
 */
function benchmarkBaseUrl(value: string): string {
  const address = value.replace(/\/+$/, "");
  if (
    !address.startsWith("https://") ||
    address.length === "https://".length ||
    /\s/.test(address)
  ) {
    throw new Error(BENCHMARK_BASE_URL_NOT_HTTPS);
  }
  return /\/v1$/i.test(address) ? address : `${address}/v1`;
}

/**
 * The profile that `NOVEL_BENCHMARK_PROFILE` names (trimmed, lower-cased), with the overrides of
 * `NOVEL_BENCHMARK_MODEL`, `NOVEL_BENCHMARK_USER_DATA_DIRECTORY` and `NOVEL_BENCHMARK_BASE_URL`
 * in that order; null when the name is blank. Always a copy of its row. Fails for an unknown id,
 * a folder override that is not one folder name and a relay address that is not HTTPS.
 */
export function benchmarkProfileFromEnvironment(
  environment: BenchmarkEnvironment = {},
): BenchmarkProfile | null {
  const id = (environment.NOVEL_BENCHMARK_PROFILE ?? "").trim().toLowerCase();
  if (id === "") return null;
  if (!Object.hasOwn(PROFILES, id)) throw unknownProfile(id);
  let profile = copyProfile(PROFILES[id] as BenchmarkProfile);
  const model = (environment.NOVEL_BENCHMARK_MODEL ?? "").trim();
  if (model !== "") profile = { ...profile, model, reviewModel: model };
  const folder = (environment.NOVEL_BENCHMARK_USER_DATA_DIRECTORY ?? "").trim();
  if (folder !== "")
    profile = { ...profile, userDataDirectory: validateBenchmarkFolderName(folder) };
  const baseUrl = (environment.NOVEL_BENCHMARK_BASE_URL ?? "").trim();
  if (baseUrl !== "") {
    profile = { ...profile, provider: { ...profile.provider, baseUrl: benchmarkBaseUrl(baseUrl) } };
  }
  return profile;
}

/**
 * The authentication status that the profile's key variable gives, or null (the agent is then
 * asked, as in local mode) when there is no profile or it names no key variable.
 */
export function benchmarkEnvironmentAuthStatus(
  profile: BenchmarkProfile | null | undefined,
  environment: BenchmarkEnvironment = {},
): BenchmarkAuthStatus | null {
  const envKey = profile?.provider?.envKey;
  if (!profile || !envKey) return null;
  if ((environment[envKey] ?? "").trim() !== "") {
    return { authenticated: true, requiresOpenaiAuth: false };
  }
  return {
    authenticated: false,
    requiresOpenaiAuth: false,
    error: `缺少 ${profile.label || profile.id} 测试凭据`,
  };
}

const BARE_TOML_KEY = /^[A-Za-z0-9_-]+$/;

function tomlInteger(value: unknown): string {
  return String(Math.trunc(Number(value)));
}

/**
 * The whole agent configuration text of a benchmark instance: the profile's provider and model,
 * no network access, no authentication command. Fails when the profile has no id or its provider
 * has none.
 */
export function renderBenchmarkCodexConfig(profile: BenchmarkProfile): string {
  const providerId = profile?.provider?.id;
  if (!profile?.id || !providerId) throw new Error(BENCHMARK_CONFIG_INCOMPLETE);
  const { provider } = profile;
  // The id names the provider's section; an id that is not a bare key is written quoted so that
  // it cannot change the structure of the file.
  const sectionKey = BARE_TOML_KEY.test(providerId) ? providerId : tomlString(providerId);
  const lines = [
    `model_provider = ${tomlString(providerId)}`,
    `model = ${tomlString(profile.model)}`,
    `review_model = ${tomlString(profile.reviewModel)}`,
    `model_reasoning_effort = ${tomlString(profile.reasoningEffort)}`,
    `model_context_window = ${tomlInteger(profile.contextWindow)}`,
    `approval_policy = "never"`,
    `sandbox_mode = "workspace-write"`,
    "disable_response_storage = true",
    `model_auto_compact_token_limit = ${tomlInteger(profile.autoCompactTokenLimit)}`,
    `network_access = "disabled"`,
    `web_search = "disabled"`,
    ...CODEX_CONFIG_WINDOWS_AND_FEATURES,
    `[model_providers.${sectionKey}]`,
    `name = ${tomlString(provider.name)}`,
    `base_url = ${tomlString(provider.baseUrl)}`,
    `wire_api = "responses"`,
    `requires_openai_auth = ${provider.requiresOpenAiAuth === true}`,
    "supports_websockets = false",
  ];
  if (provider.envKey) lines.push(`env_key = ${tomlString(provider.envKey)}`);
  return `${lines.join("\n")}\n`;
}
