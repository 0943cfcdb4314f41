// Pieces of the agent's configuration file (TOML) that the run modes' text and a benchmark
// instance's text share: the relay address outside account mode, the string form of a value and
// the fixed sandbox and feature tables.

/**
 * The OpenAI-compatible relay that local mode and the benchmark profiles call: the agent's
 * provider address outside account mode, its "/v1" root included.
 */
export const defaultCodexRelayBaseUrl = "https://api.openai.com/v1";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A value as a TOML basic string: its JSON string literal (JSON's escapes are TOML's too), with
 * the two things JSON leaves that TOML refuses made safe: DEL is escaped and a lone surrogate
 * becomes U+FFFD.
 */
export function tomlString(value: unknown): string {
  const text = typeof value === "string" ? value : String(value ?? "");
  return JSON.stringify(text.replace(LONE_SURROGATE, "\uFFFD")).replace(/\x7f/g, "\\u007f");
}

/**
 * The `[windows]` and `[features]` tables of every agent configuration, with the empty line
 * before each and the one that ends them, before the provider table.
 */
export const CODEX_CONFIG_WINDOWS_AND_FEATURES = [
  "",
  "[windows]",
  `sandbox = "unelevated"`,
  "",
  "[features]",
  "goals = true",
  "remote_compaction_v2 = false",
  "responses_websockets_v2 = false",
  "",
] as const;
