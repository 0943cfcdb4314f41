/*
 * Checks the profile table, the profile chosen from an environment record, the folder and relay
 * address rules, the key status and the rendered configuration text. Data takes one path: a record
 * of NOVEL_BENCHMARK_ variables becomes a profile copy, and that copy, sometimes changed by
 * spreading, goes to the status check or the renderer. The records are literals, so the machine's
 * real environment plays no part. Refusals are compared by their Chinese message text, so a
 * reworded message fails here too.
 */
import { describe, expect, test } from "vitest";
import { defaultCodexRelayBaseUrl } from "../agent/codex-config.js";
import {
  type BenchmarkProfile,
  benchmarkEnvironmentAuthStatus,
  benchmarkProfileFromEnvironment,
  benchmarkProfileIds,
  PROFILES,
  renderBenchmarkCodexConfig,
  validateBenchmarkFolderName,
} from "./benchmark-profiles.js";

/**
 * The cast drops the null that a blank or absent profile name gives, so callers must pass a
 * NOVEL_BENCHMARK_PROFILE that names a row.
 */
const profileOf = (environment: Record<string, string>) =>
  benchmarkProfileFromEnvironment(environment) as BenchmarkProfile;

describe("the profile table", () => {
  test("holds quarn, ostel and pim in that order, differing only in id, label, folder and model", () => {
    expect(benchmarkProfileIds()).toEqual(["quarn", "ostel", "pim"]);
    expect(Object.keys(PROFILES)).toEqual(benchmarkProfileIds());
    expect(
      Object.values(PROFILES).map((row) => [row.id, row.label, row.userDataDirectory]),
    ).toEqual([
      ["quarn", "Quarn", "quilldesk-benchmark-quarn"],
      ["ostel", "Ostel", "quilldesk-benchmark-ostel"],
      ["pim", "Pim", "quilldesk-benchmark-pim"],
    ]);
    // The comparison covers whole rows, so a field added to one profile fails until it is listed
    // here. Both model names are rebuilt from the id: "pim" must give "gpt-5.6-pim" twice.
    for (const row of Object.values(PROFILES)) {
      expect(row).toEqual({
        id: row.id,
        label: row.label,
        userDataDirectory: row.userDataDirectory,
        model: `gpt-5.6-${row.id}`,
        reviewModel: `gpt-5.6-${row.id}`,
        reasoningEffort: "medium",
        contextWindow: 372000,
        autoCompactTokenLimit: 360000,
        provider: {
          id: "OpenAI",
          name: "Tessalink",
          baseUrl: defaultCodexRelayBaseUrl,
          requiresOpenAiAuth: true,
          envKey: null,
        },
      });
    }
  });

  test("the built-in relay is local mode's, with its /v1 root", () => {
    // The built-in address goes into the table without passing through the override's clean-up, so
    // the constant itself must already have a lower-case scheme, one host part and "/v1" with no
    // trailing slash.
    expect(defaultCodexRelayBaseUrl).toMatch(/^https:\/\/[^/\s]+\/v1$/);
  });

  test("a returned profile changed by its caller leaves the table unchanged", () => {
    // The cast takes off the readonly modifiers so that the test can assign. The provider has to
    // be copied as well as the row: with a shared provider, the second assignment would hit a
    // frozen object and throw in module code.
    const first = profileOf({ NOVEL_BENCHMARK_PROFILE: "quarn" }) as {
      model: string;
      provider: { baseUrl: string };
    };
    first.model = "changed";
    first.provider.baseUrl = "https://changed.test/v1";
    expect(profileOf({ NOVEL_BENCHMARK_PROFILE: "quarn" })).toEqual(PROFILES.quarn);
    expect(PROFILES.quarn?.model).toBe("gpt-5.6-quarn");
    expect(PROFILES.quarn?.provider.baseUrl).toBe(defaultCodexRelayBaseUrl);
    // Equal content is not enough; a second call must again give a separate object, not the
    // table's own row.
    expect(profileOf({ NOVEL_BENCHMARK_PROFILE: "quarn" })).not.toBe(PROFILES.quarn);
  });
});

describe("benchmarkProfileFromEnvironment", () => {
  // Expected objects list just the fields that matter to a case and are matched partially; null
  // stands for no benchmark at all. Values are trimmed first, so an override of blanks counts as
  // absent and the row's own value stays.
  test.each<[string, Record<string, string>, Partial<BenchmarkProfile> | null]>([
    ["no variables", {}, null],
    ["a blank name", { NOVEL_BENCHMARK_PROFILE: "   " }, null],
    ["an id in capitals with blanks", { NOVEL_BENCHMARK_PROFILE: " QUARN " }, { id: "quarn" }],
    ["another row", { NOVEL_BENCHMARK_PROFILE: "pim" }, { id: "pim", model: "gpt-5.6-pim" }],
    [
      "a model override, for both models",
      { NOVEL_BENCHMARK_PROFILE: "ostel", NOVEL_BENCHMARK_MODEL: " my-model " },
      { id: "ostel", model: "my-model", reviewModel: "my-model" },
    ],
    [
      "a blank model override",
      { NOVEL_BENCHMARK_PROFILE: "ostel", NOVEL_BENCHMARK_MODEL: "  " },
      { model: "gpt-5.6-ostel", reviewModel: "gpt-5.6-ostel" },
    ],
    [
      "a folder override",
      { NOVEL_BENCHMARK_PROFILE: "quarn", NOVEL_BENCHMARK_USER_DATA_DIRECTORY: " long-run " },
      { userDataDirectory: "long-run" },
    ],
    [
      "a blank folder override",
      { NOVEL_BENCHMARK_PROFILE: "quarn", NOVEL_BENCHMARK_USER_DATA_DIRECTORY: " " },
      { userDataDirectory: "quilldesk-benchmark-quarn" },
    ],
  ])("%s", (_name, environment, expected) => {
    const profile = benchmarkProfileFromEnvironment(environment);
    if (expected === null) expect(profile).toBeNull();
    else expect(profile).toMatchObject(expected);
  });

  // The parameter's default is an empty record, so a caller that wants the process's variables has
  // to pass them.
  test("without a record it reads none, not the process's environment", () => {
    expect(benchmarkProfileFromEnvironment()).toBeNull();
  });

  // The id is lower-cased before the lookup, which is why "toString" is reported as "tostring".
  // "__proto__" comes through lower-casing unchanged and exists on ordinary objects by
  // inheritance, so the lookup must test for own keys.
  test.each([
    [" Foo ", "未知的模型测试档：foo"],
    ["toString", "未知的模型测试档：tostring"],
    ["__proto__", "未知的模型测试档：__proto__"],
  ])("the name %j is refused", (name, message) => {
    expect(() => benchmarkProfileFromEnvironment({ NOVEL_BENCHMARK_PROFILE: name })).toThrow(
      message,
    );
  });

  test.each([
    ["https://relay.test/v1/", "https://relay.test/v1"],
    ["https://relay.test/v1///", "https://relay.test/v1"],
    ["https://relay.test/V1", "https://relay.test/V1"],
    ["https://relay.test", "https://relay.test/v1"],
    ["https://relay.test/", "https://relay.test/v1"],
    ["https://r.test/api", "https://r.test/api/v1"],
    ["  https://127.0.0.1:8443  ", "https://127.0.0.1:8443/v1"],
  ])("the relay address %j becomes %j", (value, expected) => {
    const profile = profileOf({
      NOVEL_BENCHMARK_PROFILE: "quarn",
      NOVEL_BENCHMARK_BASE_URL: value,
    });
    expect(profile.provider.baseUrl).toBe(expected);
  });

  test.each([
    "http://relay.test",
    "HTTPS://relay.test",
    "Https://relay.test",
    "https://",
    "https:///",
    "https://a b",
    "https://a\tb/v1",
    "relay.test",
  ])("the relay address %j fails", (value) => {
    expect(() =>
      benchmarkProfileFromEnvironment({
        NOVEL_BENCHMARK_PROFILE: "quarn",
        NOVEL_BENCHMARK_BASE_URL: value,
      }),
    ).toThrow("基准中转 Base URL 必须是 HTTPS 地址");
  });

  test("a blank relay address keeps the built-in one", () => {
    const profile = profileOf({ NOVEL_BENCHMARK_PROFILE: "quarn", NOVEL_BENCHMARK_BASE_URL: " " });
    expect(profile.provider.baseUrl).toBe(defaultCodexRelayBaseUrl);
  });

  test("an unknown id fails before the overrides are looked at", () => {
    // Both values are bad here, and the message shows which check ran first: the id is looked up
    // before the relay address is parsed.
    expect(() =>
      benchmarkProfileFromEnvironment({
        NOVEL_BENCHMARK_PROFILE: "nope",
        NOVEL_BENCHMARK_BASE_URL: "http://x",
      }),
    ).toThrow("未知的模型测试档：nope");
  });
});

describe("validateBenchmarkFolderName", () => {
  // "C:bench" has no separator and is caught by the drive-letter test alone. The refused name is
  // repeated at the end of the message, so the empty name leaves nothing after the colon.
  test.each([
    "",
    ".",
    "..",
    "a/b",
    "a\\b",
    "/abs",
    "\\\\server\\share",
    "C:\\bench",
    "C:bench",
    "../up",
  ])("refuses %j", (name) => {
    expect(() => validateBenchmarkFolderName(name)).toThrow(
      `基准用户数据目录必须是单个文件夹名：${name}`,
    );
  });

  // Blanks, dots and Chinese characters are allowed. "...x" passes because just the exact names
  // "." and ".." are refused, not a leading dot.
  test.each(["quilldesk-benchmark-quarn", "长篇 基准", "a.b", "...x"])("keeps %j", (name) => {
    expect(validateBenchmarkFolderName(name)).toBe(name);
  });

  // The override is trimmed before it is validated, so the message shows the path without its
  // outer blanks.
  test("a folder override that is a path fails the profile", () => {
    expect(() =>
      benchmarkProfileFromEnvironment({
        NOVEL_BENCHMARK_PROFILE: "quarn",
        NOVEL_BENCHMARK_USER_DATA_DIRECTORY: " ../elsewhere ",
      }),
    ).toThrow("基准用户数据目录必须是单个文件夹名：../elsewhere");
  });
});

describe("benchmarkEnvironmentAuthStatus", () => {
  // Built-in rows name no key variable, so the key branch is reached through a changed copy. The
  // label is a parameter so that one case can leave it empty.
  const keyed = (label: string): BenchmarkProfile => {
    const quarn = profileOf({ NOVEL_BENCHMARK_PROFILE: "quarn" });
    return { ...quarn, label, provider: { ...quarn.provider, envKey: "BENCH_KEY" } };
  };

  // A null envKey means the environment is not consulted, even with OPENAI_API_KEY set; null tells
  // the caller to ask the agent instead.
  test("answers null without a profile and for every built-in row, whatever is set", () => {
    expect(benchmarkEnvironmentAuthStatus(null, { BENCH_KEY: "k" })).toBeNull();
    for (const id of benchmarkProfileIds()) {
      expect(
        benchmarkEnvironmentAuthStatus(profileOf({ NOVEL_BENCHMARK_PROFILE: id }), {
          OPENAI_API_KEY: "k",
        }),
      ).toBeNull();
    }
  });

  // A key of blanks counts as absent. With an empty label the error falls back to the id, hence
  // "quarn" in lower case in the last case.
  test.each<[string, Record<string, string>, string, object]>([
    [
      "a set key",
      { BENCH_KEY: " sk-1 " },
      "Quarn",
      { authenticated: true, requiresOpenaiAuth: false },
    ],
    [
      "a blank key",
      { BENCH_KEY: "  " },
      "Quarn",
      { authenticated: false, requiresOpenaiAuth: false, error: "缺少 Quarn 测试凭据" },
    ],
    [
      "no key and no label",
      {},
      "",
      { authenticated: false, requiresOpenaiAuth: false, error: "缺少 quarn 测试凭据" },
    ],
  ])("with a key variable: %s", (_name, environment, label, expected) => {
    expect(benchmarkEnvironmentAuthStatus(keyed(label), environment)).toEqual(expected);
  });
});

describe("renderBenchmarkCodexConfig", () => {
  // Order matters in TOML: a key after a section header belongs to that section, so the top-level
  // settings must precede "[windows]". The empty last element gives the final line feed when
  // joined.
  test("the quarn profile's text, line for line, with no env_key line and a final line feed", () => {
    expect(renderBenchmarkCodexConfig(profileOf({ NOVEL_BENCHMARK_PROFILE: "quarn" }))).toBe(
      [
        'model_provider = "OpenAI"',
        'model = "gpt-5.6-quarn"',
        'review_model = "gpt-5.6-quarn"',
        'model_reasoning_effort = "medium"',
        "model_context_window = 372000",
        'approval_policy = "never"',
        'sandbox_mode = "workspace-write"',
        "disable_response_storage = true",
        "model_auto_compact_token_limit = 360000",
        'network_access = "disabled"',
        'web_search = "disabled"',
        "",
        "[windows]",
        'sandbox = "unelevated"',
        "",
        "[features]",
        "goals = true",
        "remote_compaction_v2 = false",
        "responses_websockets_v2 = false",
        "",
        "[model_providers.OpenAI]",
        'name = "Tessalink"',
        `base_url = "${defaultCodexRelayBaseUrl}"`,
        'wire_api = "responses"',
        "requires_openai_auth = true",
        "supports_websockets = false",
        "",
      ].join("\n"),
    );
  });

  const quarn = () => profileOf({ NOVEL_BENCHMARK_PROFILE: "quarn" });

  // env_key is appended last and so still falls inside the provider's section. Quotes and line
  // feeds in a value must come out escaped, or a model name could end its string early and add
  // lines of its own.
  test("names the key variable when the provider has one, and escapes strings", () => {
    const profile = quarn();
    const text = renderBenchmarkCodexConfig({
      ...profile,
      model: 'odd "model"\n',
      provider: { ...profile.provider, envKey: "BENCH_KEY", requiresOpenAiAuth: false },
    });
    expect(text).toContain('model = "odd \\"model\\"\\n"\n');
    expect(text).toContain("requires_openai_auth = false\n");
    expect(text.endsWith('supports_websockets = false\nenv_key = "BENCH_KEY"\n')).toBe(true);
  });

  // Written bare, this id would close the section header and open another one. Quoted and escaped,
  // it stays a single key on one line.
  test("a provider id that is not a bare key is quoted in its section name", () => {
    const profile = quarn();
    const text = renderBenchmarkCodexConfig({
      ...profile,
      provider: { ...profile.provider, id: "a]\n[b" },
    });
    expect(text).toContain('\n[model_providers."a]\\n[b"]\n');
  });

  // The last case has no provider object at all and must still give the configuration message, not
  // a TypeError from reading its id.
  test.each([
    { id: "" },
    { provider: { ...PROFILES.quarn?.provider, id: "" } },
    { provider: undefined },
  ])("a profile without its id or its provider's id is refused", (change) => {
    const profile = { ...quarn(), ...change } as unknown as BenchmarkProfile;
    expect(() => renderBenchmarkCodexConfig(profile)).toThrow("模型测试配置不完整");
  });
});
