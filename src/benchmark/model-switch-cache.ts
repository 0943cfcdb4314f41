// Talks to the relay and writes files: the model-switch cache matrix. For nine cases a source
// model answers one turn over a long fixed context and a target model (the same one, or another
// with its own key) then continues the same text conversation; the continuation's input, cached
// input and output tokens show how much of the conversation the relay served from its prompt
// cache. The report is written as `model-switch-cache.json` and the Chinese
// `model-switch-cache.md`. No agent takes part: each turn is one request to "/responses".
import fs from "node:fs/promises";
import path from "node:path";
import { PROFILES } from "../shared/benchmark/benchmark-profiles.js";
import { asRecord, asText } from "../shared/plain-values.js";
import { benchmarkRelayApiRoot } from "./credentials.js";
import { writeBenchmarkJson } from "./harness-files.js";
import { decimalText, markdownRow, roundHalfUp } from "./harness-text.js";
import {
  checkBenchmarkRelayUrl,
  type FetchLike,
  fetchJson,
  relayMessage,
} from "./relay-request.js";

export interface ModelSwitchCacheCase {
  id: string;
  sourceProfile: string;
  targetProfile: string;
}

/** The nine cases, in the order they run. */
export const MODEL_SWITCH_CACHE_CASES: readonly Readonly<ModelSwitchCacheCase>[] = Object.freeze(
  (
    [
      ["quarn_same", "quarn", "quarn"],
      ["ostel_same", "ostel", "ostel"],
      ["pim_same", "pim", "pim"],
      ["quarn_to_ostel", "quarn", "ostel"],
      ["ostel_to_quarn", "ostel", "quarn"],
      ["quarn_to_pim", "quarn", "pim"],
      ["pim_to_quarn", "pim", "quarn"],
      ["ostel_to_pim", "ostel", "pim"],
      ["pim_to_ostel", "pim", "ostel"],
    ] as const
  ).map(([id, sourceProfile, targetProfile]) =>
    Object.freeze({ id, sourceProfile, targetProfile }),
  ),
);

/** The profiles whose keys the matrix reads, in this order. */
const KEY_PROFILES = ["quarn", "ostel", "pim"] as const;

/**
 * One scene of the benchmark's midnight-call story, 113 UTF-16 code units: the same in every
 * case, repeated to make a context long enough for the relay to cache.
 */
const STORY_PARAGRAPH =
  "暴雨刚停，林砚守在市医院急诊入口，零点来电预告九分钟后会有穿红鞋的女孩推开急诊侧门。周岚在分诊台盯着挂号屏，许哲守在城西废弃基站。规则是每改动一次预告，城里就有另一人付出同等代价。叙述要靠动作、对白和具体细节推进，不解释规则。";
const STORY_REPEATS = 48;

/**
 * The fixed conversation of a case, 50 lines: the case's own first line (so that no case warms
 * the cache for another), the instruction line and the story paragraph 48 times.
 */
export function modelSwitchCacheContext(caseId: string): string {
  return [
    `【缓存预检案例 ${caseId}】`,
    "以下是同一段固定会话前文，保持所有事实不变：",
    ...Array.from({ length: STORY_REPEATS }, () => STORY_PARAGRAPH),
  ].join("\n");
}

const SOURCE_REQUEST = "请只用自然中文写一段 120 至 180 字的章节续写，不解释方法。";
const CONTINUATION_REQUEST =
  "【本轮作者要求】在不复述前文的前提下，续写一个动作、阻力和小变化。只输出正文，120 至 180 字。";
/** The text carried into the continuation when the source turn gave none. */
const NO_ANSWER_TEXT = "（本轮未返回可用正文）";

function sourcePrompt(context: string): string {
  return `${context}\n\n${SOURCE_REQUEST}`;
}

function continuationPrompt(context: string, answer: string): string {
  return [context, "【上一轮助手回复】", answer, CONTINUATION_REQUEST].join("\n\n");
}

// ---------------------------------------------------------------------------------------------
// Answers

/** The normalised usage of an answer. */
export interface ModelSwitchUsage {
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  consumedTokens: number;
  /** Cached input as a percentage of the input, two decimals; 0 without input. */
  cacheRate: number;
}

/** A finite JSON number, else null: nothing else in a relay answer counts as a figure. */
function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The usage of an answer body: its `usage`, else its `response.usage`; null when there is none
 * or it has no numeric `input_tokens`. The cached count (`input_tokens_details.cached_tokens`,
 * else `cached_input_tokens`, else 0) is kept between 0 and the input count.
 */
export function modelSwitchCacheUsage(body: unknown): ModelSwitchUsage | null {
  const record = asRecord(body);
  const usage = asRecord(record?.usage) ?? asRecord(asRecord(record?.response)?.usage);
  const input = finiteOrNull(usage?.input_tokens);
  if (usage === null || input === null) return null;
  const inputTokens = Math.max(0, input);
  const cached =
    finiteOrNull(asRecord(usage.input_tokens_details)?.cached_tokens) ??
    finiteOrNull(usage.cached_input_tokens) ??
    0;
  const cachedInputTokens = Math.min(Math.max(0, cached), inputTokens);
  const outputTokens = Math.max(0, finiteOrNull(usage.output_tokens) ?? 0);
  return {
    inputTokens,
    cachedInputTokens,
    outputTokens,
    consumedTokens: inputTokens - cachedInputTokens + outputTokens,
    cacheRate: inputTokens > 0 ? roundHalfUp((cachedInputTokens * 100) / inputTokens, 2) : 0,
  };
}

function nonBlank(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The answer's text: its trimmed `output_text` when that is not blank, else the non-blank
 * `text` (else `value`) of every `content` entry of every `output` item, trimmed and joined by
 * line feeds, else "（本轮未返回可用正文）".
 */
export function modelSwitchAnswerText(body: unknown): string {
  const record = asRecord(body);
  const direct = nonBlank(record?.output_text);
  if (direct !== "") return direct;
  const pieces: string[] = [];
  const items: unknown[] = Array.isArray(record?.output) ? record.output : [];
  for (const item of items) {
    const content = asRecord(item)?.content;
    if (!Array.isArray(content)) continue;
    for (const entry of content) {
      const part = asRecord(entry);
      const text = nonBlank(part?.text) || nonBlank(part?.value);
      if (text !== "") pieces.push(text);
    }
  }
  return pieces.length === 0 ? NO_ANSWER_TEXT : pieces.join("\n");
}

// ---------------------------------------------------------------------------------------------
// Requests

/** The outcome of one request: `text` and `usage` on success, `error` on failure. */
interface Probe {
  text?: string;
  usage?: ModelSwitchUsage | null;
  error?: string;
  elapsedMs: number;
}

const CONNECTION_FAILED = "请求连接失败";
const ERROR_TEXT_LIMIT = 180;
const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * The error text of an answer outside 200-299: "HTTP <status>：" and the relay's message (else
 * "上游请求失败"), every key replaced by "***", each run of line breaks made one blank, cut to
 * its first 180 UTF-16 code units.
 */
function httpErrorText(status: number, body: unknown, keys: readonly string[]): string {
  const message = relayMessage(body);
  let text = `HTTP ${status}：${message === "" ? "上游请求失败" : message}`;
  const secrets = keys.filter((key) => key !== "").sort((a, b) => b.length - a.length);
  for (const key of secrets) text = text.replaceAll(key, "***");
  return text.replace(/[\r\n]+/g, " ").slice(0, ERROR_TEXT_LIMIT);
}

interface RequestSetting {
  endpoint: string;
  keys: readonly string[];
  timeoutMs: number;
  fetchImpl: FetchLike | undefined;
  now: () => number;
}

async function sendTurn(
  setting: RequestSetting,
  model: string,
  key: string,
  input: string,
): Promise<Probe> {
  const started = setting.now();
  const elapsed = () => Math.max(0, setting.now() - started);
  try {
    const body = await fetchJson(setting.endpoint, {
      method: "POST",
      headers: { Authorization: `Bearer ${key}` },
      body: { model, input, max_output_tokens: 256, reasoning: { effort: "medium" } },
      timeoutMs: setting.timeoutMs,
      fetchImpl: setting.fetchImpl,
    });
    return {
      text: modelSwitchAnswerText(body),
      usage: modelSwitchCacheUsage(body),
      elapsedMs: elapsed(),
    };
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    const message =
      typeof status === "number"
        ? httpErrorText(status, (error as { body?: unknown }).body, setting.keys)
        : CONNECTION_FAILED;
    return { error: message, elapsedMs: elapsed() };
  }
}

// ---------------------------------------------------------------------------------------------
// The matrix

export interface ModelSwitchTurn {
  usage: ModelSwitchUsage | null;
  elapsedMs: number;
  error?: string;
}

export interface ModelSwitchCacheResult {
  id: string;
  sourceProfile: string;
  targetProfile: string;
  sourceModel: string;
  targetModel: string;
  /** After a failed source turn: its `error` and `elapsedMs` only. */
  source: ModelSwitchTurn | { error: string; elapsedMs: number };
  /** Null when the source turn failed. */
  continuation: ModelSwitchTurn | null;
  /** Absent when the source turn failed; null when the continuation has no usage. */
  cacheDelta?: { cachedInputTokens: number; inputTokens: number; cacheRate: number } | null;
  error: string | null;
}

export interface ModelSwitchCacheReport {
  version: 1;
  /** When the last case finished. */
  measuredAt: string;
  cases: ModelSwitchCacheResult[];
}

export interface ModelSwitchCacheOptions {
  /** The key of a profile id; normally `readBenchmarkKey`. */
  readKey?: ((profileId: string) => string | Promise<string>) | undefined;
  fetchImpl?: FetchLike | undefined;
  /** The relay's API root; default the built-in profiles' relay with "/v1". */
  apiRoot?: string | undefined;
  /** The most one request may take; default 20,000 ms. */
  timeoutMs?: number | undefined;
  /** A clock in milliseconds; default `Date.now`. */
  now?: (() => number) | undefined;
  /** Called with each case's result as it finishes. */
  onCase?: ((result: ModelSwitchCacheResult) => void) | undefined;
}

function reducedTurn(probe: Probe): ModelSwitchTurn {
  const turn: ModelSwitchTurn = { usage: probe.usage ?? null, elapsedMs: probe.elapsedMs };
  if (probe.error !== undefined) turn.error = probe.error;
  return turn;
}

function modelOf(profileId: string): string {
  return PROFILES[profileId]?.model ?? "";
}

/**
 * The API root that the keys go to: the given one (HTTPS, or plain HTTP on loopback only) with
 * one trailing "/" removed, else the built-in profiles' relay.
 */
function matrixApiRoot(apiRoot: string | undefined): string {
  if (apiRoot === undefined) {
    return checkBenchmarkRelayUrl(benchmarkRelayApiRoot("quarn", { environment: {} }));
  }
  return checkBenchmarkRelayUrl(apiRoot).replace(/\/$/, "");
}

async function runCase(
  entry: Readonly<ModelSwitchCacheCase>,
  keys: Readonly<Record<string, string>>,
  setting: RequestSetting,
): Promise<ModelSwitchCacheResult> {
  const sourceModel = modelOf(entry.sourceProfile);
  const targetModel = modelOf(entry.targetProfile);
  const identity = {
    id: entry.id,
    sourceProfile: entry.sourceProfile,
    targetProfile: entry.targetProfile,
    sourceModel,
    targetModel,
  };
  const context = modelSwitchCacheContext(entry.id);
  const source = await sendTurn(
    setting,
    sourceModel,
    keys[entry.sourceProfile] ?? "",
    sourcePrompt(context),
  );
  if (source.error !== undefined) {
    return {
      ...identity,
      source: { error: source.error, elapsedMs: source.elapsedMs },
      continuation: null,
      error: source.error,
    };
  }
  const continuation = await sendTurn(
    setting,
    targetModel,
    keys[entry.targetProfile] ?? "",
    continuationPrompt(context, source.text ?? NO_ANSWER_TEXT),
  );
  const usage = continuation.usage ?? null;
  return {
    ...identity,
    source: reducedTurn(source),
    continuation: reducedTurn(continuation),
    cacheDelta:
      usage === null
        ? null
        : {
            cachedInputTokens: usage.cachedInputTokens,
            inputTokens: usage.inputTokens,
            cacheRate: usage.cacheRate,
          },
    error: continuation.error ?? null,
  };
}

/**
 * Runs the nine cases one request at a time, in table order. The key reader must be a routine;
 * the API root is checked before any key is read; the three keys are read (quarn, ostel, pim)
 * before any request, and a failing read fails the matrix. A failed request is recorded in its
 * case, and a case whose source turn failed sends no continuation.
 */
export async function runModelSwitchCacheMatrix(
  options: ModelSwitchCacheOptions = {},
): Promise<ModelSwitchCacheReport> {
  const { readKey } = options;
  if (typeof readKey !== "function") throw new Error("切档缓存预检缺少测试 Key 读取函数");
  const apiRoot = matrixApiRoot(options.apiRoot);
  const keys: Record<string, string> = {};
  for (const profileId of KEY_PROFILES) keys[profileId] = asText(await readKey(profileId));
  const setting: RequestSetting = {
    endpoint: `${apiRoot}/responses`,
    keys: Object.values(keys),
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    fetchImpl: options.fetchImpl,
    now: options.now ?? Date.now,
  };
  const cases: ModelSwitchCacheResult[] = [];
  for (const entry of MODEL_SWITCH_CACHE_CASES) {
    const result = await runCase(entry, keys, setting);
    cases.push(result);
    options.onCase?.(result);
  }
  return { version: 1, measuredAt: new Date(setting.now()).toISOString(), cases };
}

// ---------------------------------------------------------------------------------------------
// The report files

/** The report's two files in a run folder. */
export const MODEL_SWITCH_CACHE_JSON_FILE = "model-switch-cache.json";
export const MODEL_SWITCH_CACHE_MARKDOWN_FILE = "model-switch-cache.md";

const NOT_RETURNED = "未返回";

function figureOr(value: number | undefined): string {
  return value === undefined ? NOT_RETURNED : decimalText(value);
}

/** The text of `model-switch-cache.md`, ending with a line break. */
export function modelSwitchCacheMarkdown(report: ModelSwitchCacheReport): string {
  const header = ["切换", "续写输入", "缓存输入", "输出", "有效 Token", "缓存率", "用时", "状态"];
  const alignment = header.map((_, index) =>
    index === 0 || index === header.length - 1 ? ":---" : "---:",
  );
  const rows = report.cases.map((result) => {
    const usage = result.continuation?.usage ?? undefined;
    const elapsed = result.continuation?.elapsedMs;
    return markdownRow([
      `${result.sourceProfile} -> ${result.targetProfile}`,
      figureOr(usage?.inputTokens),
      figureOr(usage?.cachedInputTokens),
      figureOr(usage?.outputTokens),
      figureOr(usage?.consumedTokens),
      usage === undefined ? NOT_RETURNED : `${decimalText(usage.cacheRate)}%`,
      elapsed === undefined ? NOT_RETURNED : `${decimalText(elapsed)}ms`,
      result.error ?? "完成",
    ]);
  });
  const lines = [
    "# 会话切档缓存预检",
    "",
    "同模型案例由同一模型完成前一轮与续写轮；跨档案例由源模型完成前一轮，目标模型读取完整文字会话后续写。每个案例使用独立上下文，避免互相预热。",
    "",
    markdownRow(header),
    markdownRow(alignment),
    ...rows,
    "",
    "跨模型且跨 Key 的首个续写出现低缓存率属于预期现象；本报告只记录实际 usage，不做估算。",
  ];
  return `${lines.join("\n")}\n`;
}

/** Makes the folder, then writes the report's JSON and Markdown files at the same time. */
export async function writeModelSwitchCacheReport(
  directory: string,
  report: ModelSwitchCacheReport,
): Promise<{ jsonPath: string; markdownPath: string }> {
  const jsonPath = path.join(directory, MODEL_SWITCH_CACHE_JSON_FILE);
  const markdownPath = path.join(directory, MODEL_SWITCH_CACHE_MARKDOWN_FILE);
  await fs.mkdir(directory, { recursive: true });
  await Promise.all([
    writeBenchmarkJson(jsonPath, report),
    fs.writeFile(markdownPath, modelSwitchCacheMarkdown(report), "utf8"),
  ]);
  return { jsonPath, markdownPath };
}
