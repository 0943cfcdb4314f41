/*
 * Checks the model-switch cache matrix from its fixed prompts to the report files it writes. The
 * reading of usage and answer text is tested on tables of bodies, while the matrix itself runs
 * against a local relay whose answers are switched per case. Prompts, answers and token counts are
 * rebuilt here by separate helpers, so the sent requests and the result records can be compared as
 * whole values. A stepping clock makes times exact, and the running relay sits in one variable
 * that is closed after each test. The last tests replace the key reader or the fetch routine to
 * pin what must fail before a key is read or a request goes out.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  type CacheCaseSwitches,
  RATE_LIMIT_MESSAGE,
  type RelayStandIn,
  startRelayStandIn,
} from "../../test-support/relay-stand-in.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  MODEL_SWITCH_CACHE_CASES,
  type ModelSwitchCacheOptions,
  type ModelSwitchCacheResult,
  modelSwitchAnswerText,
  modelSwitchCacheContext,
  modelSwitchCacheUsage,
  runModelSwitchCacheMatrix,
  writeModelSwitchCacheReport,
} from "./model-switch-cache.js";

/**
 * The keys differ by profile, so an authorization header shows whose key was sent. They share the
 * shape that the leak check on the finished report searches for.
 */
const KEYS: Readonly<Record<string, string>> = {
  quarn: "sk-quarn-cache-key",
  ostel: "sk-ostel-cache-key",
  pim: "sk-pim-cache-key",
};
/**
 * The part after "gpt-5.6-" must equal the profile id: the request checks strip that prefix from
 * the sent model to find the matching key.
 */
const MODELS: Readonly<Record<string, string>> = {
  quarn: "gpt-5.6-quarn",
  ostel: "gpt-5.6-ostel",
  pim: "gpt-5.6-pim",
};
/**
 * Written out here and not imported, so a change to the prompt's wording fails the exact
 * comparison of sent inputs and the token counts derived from their lengths.
 */
const SOURCE_REQUEST = "请只用自然中文写一段 120 至 180 字的章节续写，不解释方法。";
const CONTINUATION_REQUEST =
  "【本轮作者要求】在不复述前文的前提下，续写一个动作、阻力和小变化。只输出正文，120 至 180 字。";
/**
 * Serves twice: as the text read from an answer without usable prose, and as the previous reply
 * that the continuation then carries.
 */
const NO_ANSWER = "（本轮未返回可用正文）";

/**
 * Set by the tests that start a relay and null for the others, hence the optional call when
 * closing.
 */
let relay: RelayStandIn | null = null;
afterEach(async () => {
  await relay?.close();
  // Without the reset, a later test that starts no relay would close the old one a second time.
  relay = null;
});

/** A clock that moves 250 ms on every reading; answers it and its last reading. */
function steppingClock() {
  // A fixed start keeps the timestamps repeatable. An expected `elapsedMs` of 250 means exactly
  // two readings per request, one before and one after, with none between.
  let time = Date.UTC(2027, 0, 2, 3, 4, 5);
  return {
    now: () => {
      time += 250;
      return time;
    },
    last: () => time,
  };
}

/**
 * Runs the matrix with the given switches by case id; a case left out gets the relay's ordinary
 * answer. `options` is spread last, so it can override the key reader, root, clock and callback
 * set here.
 */
async function runAgainstStandIn(
  cacheCases: Record<string, CacheCaseSwitches>,
  options: ModelSwitchCacheOptions = {},
) {
  relay = await startRelayStandIn({ cacheCases });
  const clock = steppingClock();
  const finished: ModelSwitchCacheResult[] = [];
  // The root is passed with an extra trailing slash, which the later check of the path
  // "/v1/responses" needs in order to show that no double slash results.
  const report = await runModelSwitchCacheMatrix({
    readKey: (profileId) => KEYS[profileId] as string,
    apiRoot: `${relay.baseUrl}/`,
    now: clock.now,
    onCase: (result) => finished.push(result),
    ...options,
  });
  return { report, finished, clock, requests: relay.requests };
}

describe("the cases and their context", () => {
  test("nine cases in table order", () => {
    // Joining the values pins the order of the fields as well as that of the cases: id, source
    // profile, target profile.
    expect(MODEL_SWITCH_CACHE_CASES.map((entry) => Object.values(entry).join(" "))).toEqual([
      "quarn_same quarn quarn",
      "ostel_same ostel ostel",
      "pim_same pim pim",
      "quarn_to_ostel quarn ostel",
      "ostel_to_quarn ostel quarn",
      "quarn_to_pim quarn pim",
      "pim_to_quarn pim quarn",
      "ostel_to_pim ostel pim",
      "pim_to_ostel pim ostel",
    ]);
  });

  test("50 lines: the case line, the instruction and one paragraph of 113 code units 48 times", () => {
    const lines = modelSwitchCacheContext("ostel_to_pim").split("\n");
    expect(lines).toHaveLength(50);
    expect(lines[0]).toBe("【缓存预检案例 ostel_to_pim】");
    expect(lines[1]).toBe("以下是同一段固定会话前文，保持所有事实不变：");
    const paragraph = lines[2] as string;
    expect(paragraph).toHaveLength(113);
    // A set of one element proves that all 48 remaining lines are the same paragraph.
    expect(new Set(lines.slice(2))).toEqual(new Set([paragraph]));
    for (const fact of ["急诊", "九分钟", "红鞋", "侧门", "分诊台", "废弃基站", "同等代价"]) {
      expect(paragraph).toContain(fact);
    }
    // Every case differs from its first line on, and the rest is shared.
    const other = modelSwitchCacheContext("quarn_same");
    expect(other.split("\n").slice(1)).toEqual(lines.slice(1));
    // For quarn_same the length is 5514: 48 × 113 = 5424 for the paragraphs, 49 line feeds, 19 for
    // the case line and 22 for the instruction.
    expect(other.length).toBeGreaterThan(5400);
    expect(other.length).toBeLessThan(5600);
  });
});

describe("an answer's usage and text", () => {
  // Consumed tokens are input − cached + output, so 6000 − 4480 + 200 = 1720, and the rate is 4480
  // ÷ 6000 = 74.67%. Cached tokens are capped at the input before either is computed. 1 of 800 is
  // 0.125%, which must give 0.13. An input count that is not a number makes the whole usage null,
  // whereas other figures of the wrong type only become 0.
  test.each([
    {
      name: "6000 / 4480 / 200",
      body: {
        usage: {
          input_tokens: 6000,
          input_tokens_details: { cached_tokens: 4480 },
          output_tokens: 200,
        },
      },
      usage: {
        inputTokens: 6000,
        cachedInputTokens: 4480,
        outputTokens: 200,
        consumedTokens: 1720,
        cacheRate: 74.67,
      },
    },
    {
      name: "cached above the input, cut to it",
      body: {
        usage: {
          input_tokens: 500,
          input_tokens_details: { cached_tokens: 900 },
          output_tokens: 20,
        },
      },
      usage: {
        inputTokens: 500,
        cachedInputTokens: 500,
        outputTokens: 20,
        consumedTokens: 20,
        cacheRate: 100,
      },
    },
    {
      name: "response.usage and cached_input_tokens",
      body: { response: { usage: { input_tokens: 3, cached_input_tokens: 1, output_tokens: 4 } } },
      usage: {
        inputTokens: 3,
        cachedInputTokens: 1,
        outputTokens: 4,
        consumedTokens: 6,
        cacheRate: 33.33,
      },
    },
    {
      name: "a half rounded upward",
      body: { usage: { input_tokens: 800, cached_input_tokens: 1, output_tokens: 0 } },
      usage: {
        inputTokens: 800,
        cachedInputTokens: 1,
        outputTokens: 0,
        consumedTokens: 799,
        cacheRate: 0.13,
      },
    },
    {
      name: "no input: rate 0; negatives at 0; figures that are not numbers as 0",
      body: { usage: { input_tokens: -5, cached_input_tokens: "7", output_tokens: "9" } },
      usage: {
        inputTokens: 0,
        cachedInputTokens: 0,
        outputTokens: 0,
        consumedTokens: 0,
        cacheRate: 0,
      },
    },
    { name: "no usage", body: { output_text: "正文" }, usage: null },
    { name: "an input count as text", body: { usage: { input_tokens: "6000" } }, usage: null },
    { name: "not a record", body: "text", usage: null },
  ])("usage: $name", ({ body, usage }) => {
    expect(modelSwitchCacheUsage(body)).toEqual(usage);
  });

  // A non-blank `output_text` wins. Otherwise the content entries of all output items are trimmed
  // and joined by line feeds; blank entries and items without content add nothing, so three items
  // here give three lines.
  test.each([
    { name: "output_text, trimmed", body: { output_text: "  正文 \n", output: [] }, text: "正文" },
    {
      name: "blank output_text: text, else value, of every content entry",
      body: {
        output_text: " ",
        output: [
          { content: [{ text: " 甲 " }, { text: "", value: "乙" }, { text: " " }] },
          { type: "reasoning" },
          { content: [{ value: "丙" }] },
        ],
      },
      text: "甲\n乙\n丙",
    },
    {
      name: "neither",
      body: { output_text: "", output: [{ content: [{ text: "  " }] }] },
      text: NO_ANSWER,
    },
    { name: "an empty record", body: {}, text: NO_ANSWER },
  ])("text: $name", ({ body, text }) => {
    expect(modelSwitchAnswerText(body)).toBe(text);
  });
});

/** The usage the stand-in reports for a turn of `input` with `cached` tokens from its cache. */
function standInUsage(input: string, cached: number) {
  // The relay counts one token per UTF-16 code unit of the prompt, so expected usage follows from
  // the prompt text alone.
  const inputTokens = input.length;
  const consumedTokens = inputTokens - cached + 150;
  // Multiplying by 10,000 before rounding and dividing by 100 after it leaves a percentage with
  // two decimals.
  const cacheRate = Math.round((cached * 10_000) / inputTokens) / 100;
  return { inputTokens, cachedInputTokens: cached, outputTokens: 150, consumedTokens, cacheRate };
}

function sourcePrompt(caseId: string): string {
  return `${modelSwitchCacheContext(caseId)}\n\n${SOURCE_REQUEST}`;
}

/**
 * The context comes first, exactly as in the source prompt, so both turns share that prefix and a
 * cache can serve it. The source request is not repeated.
 */
function continuationPrompt(caseId: string, answer: string): string {
  return [modelSwitchCacheContext(caseId), "【上一轮助手回复】", answer, CONTINUATION_REQUEST].join(
    "\n\n",
  );
}

/**
 * Combines three things an error text must survive: a run of line breaks, two keys other than the
 * one in use for the quarn profile, and 300 characters of filler that exceed the length limit.
 */
const LONG_MESSAGE = `上游故障\r\n\n细节：${KEYS.ostel} 与 ${KEYS.pim}${"很长的说明".repeat(60)}`;

describe("the matrix against the relay stand-in", () => {
  test("requests, carried answers, every result record and the whole Markdown", async () => {
    // The switches cover failures in either turn, answers without text or usage, and fixed
    // figures, including cached tokens above the input (450 of 300). pim_same is left out and
    // takes the ordinary path.
    const { report, finished, clock, requests } = await runAgainstStandIn({
      quarn_same: { source: { kind: "rate-limited" } },
      ostel_same: {
        continuation: { kind: "raw", status: 500, body: JSON.stringify({ message: LONG_MESSAGE }) },
      },
      quarn_to_ostel: { source: { kind: "blank-output-text" } },
      ostel_to_quarn: { source: { kind: "no-text" } },
      quarn_to_pim: {
        continuation: {
          kind: "usage",
          inputTokens: 6000,
          cachedInputTokens: 4480,
          outputTokens: 200,
        },
      },
      pim_to_quarn: {
        continuation: { kind: "usage", inputTokens: 300, cachedInputTokens: 450, outputTokens: 10 },
      },
      ostel_to_pim: { continuation: { kind: "not-json", status: 503 } },
      pim_to_ostel: { continuation: { kind: "no-usage" } },
    });

    // One request at a time in table order; no continuation after the failed source.
    const sent = requests.map((request) => {
      const body = request.body as { model: string; input: string };
      // The first line of the input names the case, and the heading of the previous reply occurs
      // only in a continuation, so the two tell the turn apart.
      return `${body.input.split("\n")[0]} ${body.input.includes("【上一轮助手回复】") ? "continuation" : "source"} ${body.model}`;
    });
    // The first case has no continuation because its source is rate limited; the other eight send
    // two requests, 17 in all.
    expect(sent).toEqual([
      "【缓存预检案例 quarn_same】 source gpt-5.6-quarn",
      ...MODEL_SWITCH_CACHE_CASES.slice(1).flatMap(({ id, sourceProfile, targetProfile }) => [
        `【缓存预检案例 ${id}】 source ${MODELS[sourceProfile]}`,
        `【缓存预检案例 ${id}】 continuation ${MODELS[targetProfile]}`,
      ]),
    ]);
    // The path with one "/" before "responses", each model's own key, and the body.
    for (const request of requests) {
      const body = request.body as Record<string, unknown>;
      const profile = String(body.model).replace("gpt-5.6-", "");
      expect(request.method).toBe("POST");
      expect(request.path).toBe("/v1/responses");
      expect(request.headers.authorization).toBe(`Bearer ${KEYS[profile]}`);
      expect(request.headers["content-type"]).toBe("application/json");
      // Compares the order of the body's keys too, which `toMatchObject` below would not notice.
      expect(Object.keys(body)).toEqual(["model", "input", "max_output_tokens", "reasoning"]);
      expect(body).toMatchObject({ max_output_tokens: 256, reasoning: { effort: "medium" } });
    }
    const inputs = requests.map((request) => (request.body as { input: string }).input);
    const answer = (model: string, caseId: string) => `${model} 的前一轮：${caseId}`;
    // The reply each continuation must carry. The blank `output_text` case has its two content
    // segments joined by a line feed, and the case without text carries the fallback sentence.
    const carried: Record<string, string> = {
      ostel_same: answer(MODELS.ostel as string, "ostel_same"),
      pim_same: answer(MODELS.pim as string, "pim_same"),
      quarn_to_ostel: `${answer(MODELS.quarn as string, "quarn_to_ostel")} 第一段\n${answer(MODELS.quarn as string, "quarn_to_ostel")} 第二段`,
      ostel_to_quarn: NO_ANSWER,
    };
    for (const [caseId, text] of Object.entries(carried)) {
      // On an array of strings `toContain` needs an equal element, not a substring, so the whole
      // prompt must match.
      expect(inputs).toContain(sourcePrompt(caseId));
      expect(inputs).toContain(continuationPrompt(caseId, text));
    }

    const identity = (id: string) => {
      const entry = MODEL_SWITCH_CACHE_CASES.find((item) => item.id === id);
      const { sourceProfile = "", targetProfile = "" } = entry ?? {};
      return {
        id,
        sourceProfile,
        targetProfile,
        sourceModel: MODELS[sourceProfile],
        targetModel: MODELS[targetProfile],
      };
    };
    // A source turn expects 0 cached tokens because the case id in the first line makes its
    // context new to the relay.
    const source = (id: string) => ({ usage: standInUsage(sourcePrompt(id), 0), elapsedMs: 250 });
    // `cacheDelta` repeats the continuation's own figures; nothing of the source turn is
    // subtracted from them.
    const figured = (id: string, usage: Record<string, number>) => ({
      ...identity(id),
      source: source(id),
      continuation: { usage, elapsedMs: 250 },
      cacheDelta: {
        cachedInputTokens: usage.cachedInputTokens,
        inputTokens: usage.inputTokens,
        cacheRate: usage.cacheRate,
      },
      error: null,
    });
    // With the same model the cached part is the whole context, otherwise 0. For pim_same that is
    // 5512 of 5603 tokens: 91 + 150 = 241 consumed and a rate of 98.38%.
    const continued = (id: string, text: string, sameModel: boolean) =>
      figured(
        id,
        standInUsage(
          continuationPrompt(id, text),
          sameModel ? modelSwitchCacheContext(id).length : 0,
        ),
      );
    // White space collapses and keys are masked before the cut. The text up to the second mask
    // takes 26 characters, leaving 154 of filler; cutting first would give a shorter result once
    // the keys shrink.
    const longError = `HTTP 500：上游故障 细节：*** 与 ***${"很长的说明".repeat(60)}`.slice(0, 180);
    // The shapes differ by outcome. A failed source leaves `continuation` null, a failed
    // continuation keeps its time beside a null usage, and an answer without usage is still a
    // success with a null `error`.
    const expected = [
      {
        ...identity("quarn_same"),
        source: { error: `HTTP 429：${RATE_LIMIT_MESSAGE.replace("\n", " ")}`, elapsedMs: 250 },
        continuation: null,
        error: "HTTP 429：请求过于频繁 请稍后再试",
      },
      {
        ...identity("ostel_same"),
        source: source("ostel_same"),
        continuation: { usage: null, elapsedMs: 250, error: longError },
        cacheDelta: null,
        error: longError,
      },
      continued("pim_same", carried.pim_same as string, true),
      continued("quarn_to_ostel", carried.quarn_to_ostel as string, false),
      continued("ostel_to_quarn", NO_ANSWER, false),
      figured("quarn_to_pim", {
        inputTokens: 6000,
        cachedInputTokens: 4480,
        outputTokens: 200,
        consumedTokens: 1720,
        cacheRate: 74.67,
      }),
      figured("pim_to_quarn", {
        inputTokens: 300,
        cachedInputTokens: 300,
        outputTokens: 10,
        consumedTokens: 10,
        cacheRate: 100,
      }),
      {
        ...identity("ostel_to_pim"),
        source: source("ostel_to_pim"),
        continuation: { usage: null, elapsedMs: 250, error: "HTTP 503：上游请求失败" },
        cacheDelta: null,
        error: "HTTP 503：上游请求失败",
      },
      {
        ...identity("pim_to_ostel"),
        source: source("pim_to_ostel"),
        continuation: { usage: null, elapsedMs: 250 },
        cacheDelta: null,
        error: null,
      },
    ];
    // Guards the expectation itself: a shorter text would never reach the limit and would leave
    // the cut untested.
    expect(longError).toHaveLength(180);
    // `measuredAt` must equal the clock's last reading, so it is taken after the last case has
    // finished.
    expect(report).toEqual({
      version: 1,
      measuredAt: new Date(clock.last()).toISOString(),
      cases: expected,
    });
    // `toEqual` treats an absent key and an undefined one alike. The key list shows that a case
    // with a failed source has no `cacheDelta` at all, and fixes the order used in the JSON file.
    expect(Object.keys(report.cases[0] ?? {})).toEqual([
      "id",
      "sourceProfile",
      "targetProfile",
      "sourceModel",
      "targetModel",
      "source",
      "continuation",
      "error",
    ]);
    expect(Object.keys(report.cases[1]?.continuation ?? {})).toEqual([
      "usage",
      "elapsedMs",
      "error",
    ]);
    // The callback has received the same records, in the same order, as the report holds.
    expect(finished).toEqual(report.cases);
    expect(JSON.stringify(report)).not.toMatch(/sk-(quarn|ostel|pim)-cache-key/);

    // The test does not create "run-1" itself; the writer has to.
    const folder = path.join(await tempFolder("velkari-cache-matrix-"), "run-1");
    const written = await writeModelSwitchCacheReport(folder, report);
    expect(written).toEqual({
      jsonPath: path.join(folder, "model-switch-cache.json"),
      markdownPath: path.join(folder, "model-switch-cache.md"),
    });
    expect(await fs.readFile(written.jsonPath, "utf8")).toBe(
      `${JSON.stringify(report, null, 2)}\n`,
    );
    // Takes the figures from the report, which was compared with independently built values above,
    // so the table check does not depend on unverified numbers.
    const row = (id: string) => {
      const usage = report.cases.find((item) => item.id === id)?.continuation?.usage;
      return `${usage?.inputTokens} | ${usage?.cachedInputTokens} | ${usage?.outputTokens} | ${usage?.consumedTokens} | ${usage?.cacheRate}%`;
    };
    // The status column follows `error` alone, so an answer without usage reads 完成 beside missing
    // figures. The time is missing only where no continuation ran. The empty last element gives
    // the file its final line feed.
    expect(await fs.readFile(written.markdownPath, "utf8")).toBe(
      [
        "# 会话切档缓存预检",
        "",
        "同模型案例由同一模型完成前一轮与续写轮；跨档案例由源模型完成前一轮，目标模型读取完整文字会话后续写。每个案例使用独立上下文，避免互相预热。",
        "",
        "| 切换 | 续写输入 | 缓存输入 | 输出 | 有效 Token | 缓存率 | 用时 | 状态 |",
        "| :--- | ---: | ---: | ---: | ---: | ---: | ---: | :--- |",
        "| quarn -> quarn | 未返回 | 未返回 | 未返回 | 未返回 | 未返回 | 未返回 | HTTP 429：请求过于频繁 请稍后再试 |",
        `| ostel -> ostel | 未返回 | 未返回 | 未返回 | 未返回 | 未返回 | 250ms | ${longError} |`,
        `| pim -> pim | ${row("pim_same")} | 250ms | 完成 |`,
        `| quarn -> ostel | ${row("quarn_to_ostel")} | 250ms | 完成 |`,
        `| ostel -> quarn | ${row("ostel_to_quarn")} | 250ms | 完成 |`,
        "| quarn -> pim | 6000 | 4480 | 200 | 1720 | 74.67% | 250ms | 完成 |",
        "| pim -> quarn | 300 | 300 | 10 | 10 | 100% | 250ms | 完成 |",
        "| ostel -> pim | 未返回 | 未返回 | 未返回 | 未返回 | 未返回 | 250ms | HTTP 503：上游请求失败 |",
        "| pim -> ostel | 未返回 | 未返回 | 未返回 | 未返回 | 未返回 | 250ms | 完成 |",
        "",
        "跨模型且跨 Key 的首个续写出现低缓存率属于预期现象；本报告只记录实际 usage，不做估算。",
        "",
      ].join("\n"),
    );
    // The same model's continuation is served its context from the cache; another model's is not.
    expect(report.cases[2]?.cacheDelta?.cacheRate).toBeGreaterThan(90);
    expect(report.cases[3]?.cacheDelta?.cacheRate).toBe(0);
  });

  test("a dropped connection and an answer slower than the time-out give 请求连接失败", async () => {
    // The delays sit far on either side of the 3000 ms limit: 60,000 ms must time out and 50 ms
    // must not.
    const { report, requests } = await runAgainstStandIn(
      {
        quarn_same: { source: { kind: "drop" } },
        ostel_same: { continuation: { kind: "slow", delayMs: 60_000 } },
        pim_same: { source: { kind: "slow", delayMs: 50 } },
      },
      { timeoutMs: 3000 },
    );
    expect(report.cases[0]).toMatchObject({
      source: { error: "请求连接失败" },
      continuation: null,
      error: "请求连接失败",
    });
    expect(report.cases[1]).toMatchObject({
      continuation: { usage: null, error: "请求连接失败" },
      cacheDelta: null,
      error: "请求连接失败",
    });
    // A slow answer within the time-out is an answer.
    expect(report.cases[2]).toMatchObject({
      error: null,
      source: { usage: { outputTokens: 150 } },
    });
    // The two failures do not stop the matrix, and the remaining cases complete without an error.
    expect(report.cases.slice(2).every((result) => result.error === null)).toBe(true);
    // One request for the dropped source and two for each of the other eight cases; a retry after
    // the drop or the time-out would raise the count.
    expect(requests).toHaveLength(17);
  });
});

describe("keys and the API root", () => {
  test("a reader failing for ostel fails the matrix before any request", async () => {
    relay = await startRelayStandIn();
    const asked: string[] = [];
    const failure = new Error("ostel 测试 Key 尚未保存");
    // `toBe` asks for the very same error object, so the reader's failure must come through
    // unwrapped.
    await expect(
      runModelSwitchCacheMatrix({
        apiRoot: relay.baseUrl,
        readKey: (profileId) => {
          asked.push(profileId);
          if (profileId === "ostel") throw failure;
          return KEYS[profileId] as string;
        },
      }),
    ).rejects.toBe(failure);
    // Keys are read one after another and reading stops at the failure, so pim is not asked for.
    expect(asked).toEqual(["quarn", "ostel"]);
    // The first case needs only the quarn key, which was read successfully. An empty list
    // therefore shows that all keys are gathered before the first request.
    expect(relay.requests).toEqual([]);
  });

  test.each([
    ["no reader", { readKey: undefined }, "切档缓存预检缺少测试 Key 读取函数"],
    ["a reader that is no routine", { readKey: "quarn" }, "切档缓存预检缺少测试 Key 读取函数"],
    [
      "plain HTTP off the loopback",
      { apiRoot: "http://relay.example/v1" },
      "基准中转 Base URL 必须是 HTTPS 地址",
    ],
    ["a blank API root", { apiRoot: "  " }, "基准中转 Base URL 未配置"],
  ])("%s fails before any key is read", async (_name, options, message) => {
    const asked: string[] = [];
    const readKey = (profileId: string) => {
      asked.push(profileId);
      return "sk-never";
    };
    const fetchImpl = async () => {
      throw new Error("no request may be sent");
    };
    // The row's options are spread last, so `readKey: undefined` really removes the reader. The
    // cast admits values the type forbids, such as a reader given as text.
    await expect(
      runModelSwitchCacheMatrix({ readKey, fetchImpl, ...(options as ModelSwitchCacheOptions) }),
    ).rejects.toThrow(message);
    expect(asked).toEqual([]);
  });

  test("the default API root is the built-in relay's, ending in one /v1", async () => {
    const urls: string[] = [];
    // No root is given, so the default applies, and the replaced fetch routine keeps the test off
    // the network.
    const report = await runModelSwitchCacheMatrix({
      readKey: (profileId) => KEYS[profileId] as string,
      fetchImpl: async (url) => {
        urls.push(url);
        return new Response(JSON.stringify({ error: { message: `bad ${KEYS.quarn}` } }), {
          status: 401,
        });
      },
    });
    expect(new Set(urls)).toEqual(new Set(["https://api.openai.com/v1/responses"]));
    // Every source turn is answered with 401, so the nine cases send one request each and no
    // continuation.
    expect(urls).toHaveLength(9);
    // Here the message is nested under `error`, unlike the top-level `message` in the matrix test,
    // and the key echoed in it is masked as well.
    expect(report.cases[0]?.error).toBe("HTTP 401：bad ***");
  });
});
