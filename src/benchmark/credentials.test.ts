/*
 * Checks how benchmark keys are stored, read and removed, how the relay address is resolved, what
 * is sent to the relay with a key, and how keys are imported from local env files. The key-file
 * tests work in a temporary folder passed as `appDataRoot`, so a writer and its reader meet
 * through the same options object. The relay tests start a scripted relay, queue its next answers
 * with `answerNext`, make the call, then read the recorded `requests`; an `afterEach` hook closes
 * it. Special behaviour enters through options such as `environment`, `rename`, `fetchImpl` and
 * `saveBenchmarkKey`, so no module is mocked and no process variable changed.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  type RelayStandIn,
  type RelayStandInOptions,
  startRelayStandIn,
} from "../../test-support/relay-stand-in.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  BENCHMARK_UPSTREAM_EXHAUSTED,
  type BenchmarkKeyFileOptions,
  benchmarkAppDataRoot,
  benchmarkAuthPath,
  benchmarkCleanQuarnAuthPath,
  benchmarkCodexHome,
  benchmarkLongQuarnAuthPath,
  benchmarkRelayApiRoot,
  benchmarkSoftQuarnAuthPath,
  checkBenchmarkRelayUrl,
  envValue,
  fetchBenchmarkUsage,
  fetchJson,
  importLocalBenchmarkCredentials,
  LOCAL_MODEL_FILES,
  localModelCredentialFiles,
  publicUsageSummary,
  readBenchmarkKey,
  readCleanQuarnBenchmarkKey,
  readLongQuarnBenchmarkKey,
  readSoftQuarnBenchmarkKey,
  removeBenchmarkKeys,
  saveBenchmarkKey,
  saveCleanQuarnBenchmarkKey,
  saveLongQuarnBenchmarkKey,
  saveSoftQuarnBenchmarkKey,
  validateBenchmarkKey,
} from "./credentials.js";

/**
 * Holds no blanks, so the tests can pad it and compare the trimmed result with it, and can search
 * files and error messages for it.
 */
const KEY = "sk-bench-0123456789abcdef";

/**
 * Gives an options object instead of a path, ready to be passed on or spread. Tests that expect an
 * empty root or a missing key file call it for themselves and share no folder.
 */
async function appData(): Promise<{ appDataRoot: string }> {
  return { appDataRoot: await tempFolder("velkari-bench-keys-") };
}

/**
 * Node's file errors carry their reason in `code`; the injected renames throw this so that the
 * writer sees the same shape as from a real refusal.
 */
function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

describe("folders", () => {
  // A blank variable counts as unset: "  " in APPDATA falls through to XDG_CONFIG_HOME, and a
  // blank XDG_CONFIG_HOME falls through to the home folder.
  test.each<[string, Record<string, string>, string]>([
    ["APPDATA", { APPDATA: "/data/app", XDG_CONFIG_HOME: "/data/xdg" }, "/data/app"],
    ["a non-blank XDG_CONFIG_HOME", { APPDATA: "  ", XDG_CONFIG_HOME: "/data/xdg" }, "/data/xdg"],
    ["the home folder's .config", { XDG_CONFIG_HOME: " " }, path.join(os.homedir(), ".config")],
  ])("the application-data root is %s", (_name, environment, root) => {
    expect(benchmarkAppDataRoot(environment)).toBe(root);
  });

  test("each instance's agent home and key file lie in its folder's local account", () => {
    const options = {
      appDataRoot: "/root/app",
      // The built-in row of the id alone: no variable moves the folders.
      environment: { NOVEL_BENCHMARK_USER_DATA_DIRECTORY: "elsewhere" },
    };
    const home = (folder: string) => `/root/app/${folder}/users/trial/codex-home`;
    // The id is trimmed and lower-cased before the lookup, so " Ostel " ends in the folder of
    // "ostel".
    expect(benchmarkCodexHome(" Ostel ", options)).toBe(home("quilldesk-benchmark-ostel"));
    expect(benchmarkAuthPath("pim", options)).toBe(`${home("quilldesk-benchmark-pim")}/auth.json`);
    expect(benchmarkLongQuarnAuthPath(options)).toBe(
      `${home("quilldesk-benchmark-quarn-long")}/auth.json`,
    );
    expect(benchmarkCleanQuarnAuthPath(options)).toBe(
      `${home("quilldesk-benchmark-quarn-clean-100k")}/auth.json`,
    );
    expect(benchmarkSoftQuarnAuthPath(options)).toBe(
      `${home("quilldesk-benchmark-quarn-soft-regression")}/auth.json`,
    );
    // Without `appDataRoot` the root comes from the given environment, here "/a".
    expect(benchmarkCodexHome("quarn", { environment: { APPDATA: "/a" } })).toBe(
      "/a/quilldesk-benchmark-quarn/users/trial/codex-home",
    );
    // The message quotes the id as given here in lower case, while a blank id has a message of its
    // own.
    expect(() => benchmarkCodexHome("nope", options)).toThrow("未知的模型测试档：nope");
    expect(() => benchmarkCodexHome("  ", options)).toThrow("未指定模型测试档");
  });
});

describe("key files", () => {
  test("a key is stored trimmed as one line of the agent's key file, with mode 0600", async () => {
    const options = await appData();
    const file = await saveBenchmarkKey("quarn", `  ${KEY}\t\n`, options);
    expect(file).toBe(benchmarkAuthPath("quarn", options));
    // Compares the raw text, since parsing would hide the member order, the single line and the
    // closing line break.
    expect(await fs.readFile(file, "utf8")).toBe(
      `{"auth_mode":"apikey","OPENAI_API_KEY":"${KEY}"}\n`,
    );
    // The mode from `stat` also holds the file type; the mask keeps the permission bits, so
    // 0o100600 becomes 0o600.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await readBenchmarkKey("quarn", options)).toBe(KEY);
  });

  test("a blank key is refused and leaves the earlier key file as it was", async () => {
    const options = await appData();
    const file = await saveBenchmarkKey("pim", KEY, options);
    await expect(saveBenchmarkKey("pim", " \n\t ", options)).rejects.toThrow("Key 不能为空");
    await expect(saveLongQuarnBenchmarkKey("", options)).rejects.toThrow("Key 不能为空");
    expect(await fs.readFile(file, "utf8")).toContain(KEY);
    // The listing shows that the refusal left no temporary file beside the key file.
    expect(await fs.readdir(path.dirname(file))).toEqual(["auth.json"]);
  });

  test("an unknown profile is refused before the key is looked at", async () => {
    const options = await appData();
    // Both the id and the key are bad here, so getting the profile's message proves which check
    // runs first.
    await expect(saveBenchmarkKey("Nope", "", options)).rejects.toThrow("未知的模型测试档：nope");
    await expect(saveBenchmarkKey("", KEY, options)).rejects.toThrow("未指定模型测试档");
    // Not even a folder may be created for a refused profile.
    expect(await fs.readdir(options.appDataRoot)).toEqual([]);
  });

  test("saving again replaces the file whole, also where a rename cannot replace a file", async () => {
    const options = await appData();
    // The first key is longer than the second on purpose: writing over it without truncating would
    // leave the old tail behind and break the JSON.
    await saveBenchmarkKey("ostel", "sk-old-key-that-is-longer", options);
    await saveBenchmarkKey("ostel", "sk-new", options);
    expect(await readBenchmarkKey("ostel", options)).toBe("sk-new");

    const renames: string[] = [];
    // Imitates a platform where a rename fails while the target exists. It does the real rename
    // once the target is gone, so the save can succeed if the writer removes the old file and
    // tries again.
    const refusingRename: BenchmarkKeyFileOptions["rename"] = async (from, to) => {
      const targetThere = await fs.access(to).then(
        () => true,
        () => false,
      );
      // Recorded before the throw, so that the refused attempt shows in the list too.
      renames.push(targetThere ? "refused" : "renamed");
      if (targetThere) throw errnoError("EPERM");
      await fs.rename(from, to);
    };
    await saveBenchmarkKey("ostel", "sk-third", { ...options, rename: refusingRename });
    // Exactly two attempts: the first met the old file, the second found the place free.
    expect(renames).toEqual(["refused", "renamed"]);
    expect(await readBenchmarkKey("ostel", options)).toBe("sk-third");
    const folder = path.dirname(benchmarkAuthPath("ostel", options));
    expect(await fs.readdir(folder)).toEqual(["auth.json"]);
  });

  test("a failed write removes its temporary file and keeps the earlier key", async () => {
    const options = await appData();
    const file = await saveSoftQuarnBenchmarkKey(KEY, options);
    // Refuses whether or not the target exists, so the save cannot succeed; what counts is the
    // state it leaves behind.
    const failingRename = async () => {
      throw errnoError("EACCES");
    };
    await expect(
      saveSoftQuarnBenchmarkKey("sk-other", { ...options, rename: failingRename }),
    ).rejects.toThrow("EACCES");
    expect(await fs.readdir(path.dirname(file))).toEqual(["auth.json"]);
    expect(await readSoftQuarnBenchmarkKey(options)).toBe(KEY);
  });

  // `readBenchmarkKey` takes a profile id first and the three special readers do not, so the table
  // brings them all to one signature.
  type Reader = (options: { appDataRoot: string }) => Promise<string>;
  test.each<[string, (options: { appDataRoot: string }) => string, Reader, string]>([
    [
      "a profile's",
      (options) => benchmarkAuthPath("ostel", options),
      (options) => readBenchmarkKey("OSTEL", options),
      "ostel 测试 Key 尚未保存",
    ],
    [
      "the long",
      benchmarkLongQuarnAuthPath,
      readLongQuarnBenchmarkKey,
      "quarn-long 测试 Key 尚未保存",
    ],
    [
      "the clean-cost",
      benchmarkCleanQuarnAuthPath,
      readCleanQuarnBenchmarkKey,
      "Quarn 十万字成本测试 Key 尚未保存",
    ],
    [
      "the soft-regression",
      benchmarkSoftQuarnAuthPath,
      readSoftQuarnBenchmarkKey,
      "Quarn softprompt 回归专用 Key 尚未保存",
    ],
  ])(
    "%s reader: missing file, blank key, a file that is not JSON",
    async (_name, file, read, message) => {
      // One path goes through three states in turn: no file, a file with a blank key, then broken
      // JSON. The order matters, because each write replaces the state before it.
      const options = await appData();
      await expect(read(options)).rejects.toMatchObject({ code: "ENOENT" });
      // Nothing has been saved in this root, so the folder has to be made by hand.
      await fs.mkdir(path.dirname(file(options)), { recursive: true });
      await fs.writeFile(file(options), '{"auth_mode":"apikey","OPENAI_API_KEY":"  "}\n');
      await expect(read(options)).rejects.toThrow(message);
      // The closing brace is left out, which makes the text invalid while the whole key is still
      // in it.
      await fs.writeFile(file(options), `{"OPENAI_API_KEY":"${KEY}"`);
      // Turns the rejection into a value so that its type and its message can both be checked; a
      // read that succeeded would give a string and fail the next line.
      const failure = await read(options).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(SyntaxError);
      // A message from `JSON.parse` can quote part of its input, which here would put key text
      // into logs.
      expect(String((failure as Error).message)).not.toContain(KEY);
    },
  );

  test("each writer writes the file its reader reads", async () => {
    const options = await appData();
    // Three different values, because with a shared path the last save would win and all three
    // readers would answer "sk-soft".
    await saveLongQuarnBenchmarkKey("sk-long", options);
    await saveCleanQuarnBenchmarkKey("sk-clean", options);
    await saveSoftQuarnBenchmarkKey("sk-soft", options);
    expect([
      await readLongQuarnBenchmarkKey(options),
      await readCleanQuarnBenchmarkKey(options),
      await readSoftQuarnBenchmarkKey(options),
    ]).toEqual(["sk-long", "sk-clean", "sk-soft"]);
  });
});

describe("removing keys", () => {
  test("on an empty root it succeeds and answers the three profiles' key files", async () => {
    const options = await appData();
    // Missing files are no error. The answer names the three profiles' files alone, although the
    // special key files are deleted as well, as the next test shows.
    expect(await removeBenchmarkKeys(options)).toEqual([
      benchmarkAuthPath("quarn", options),
      benchmarkAuthPath("ostel", options),
      benchmarkAuthPath("pim", options),
    ]);
  });

  test("it deletes every key file and keeps the agent homes with their session logs", async () => {
    const options = await appData();
    for (const id of ["quarn", "ostel", "pim"]) await saveBenchmarkKey(id, KEY, options);
    await saveLongQuarnBenchmarkKey(KEY, options);
    await saveCleanQuarnBenchmarkKey(KEY, options);
    await saveSoftQuarnBenchmarkKey(KEY, options);
    // The log lies in the same agent home as one of the deleted keys, so removing the folder
    // instead of the file would be noticed.
    const longHome = path.dirname(benchmarkLongQuarnAuthPath(options));
    const log = path.join(longHome, "sessions", "2027", "01", "01", "rollout-1.jsonl");
    await fs.mkdir(path.dirname(log), { recursive: true });
    await fs.writeFile(log, '{"type":"session_meta"}\n');

    await removeBenchmarkKeys(options);
    for (const file of [
      benchmarkAuthPath("quarn", options),
      benchmarkAuthPath("ostel", options),
      benchmarkAuthPath("pim", options),
      benchmarkLongQuarnAuthPath(options),
      benchmarkCleanQuarnAuthPath(options),
      benchmarkSoftQuarnAuthPath(options),
    ]) {
      await expect(fs.access(file)).rejects.toMatchObject({ code: "ENOENT" });
    }
    expect(await fs.readFile(log, "utf8")).toBe('{"type":"session_meta"}\n');
    // Reading the folder succeeds, so the agent home itself is still there, now empty.
    expect(await fs.readdir(path.dirname(benchmarkCleanQuarnAuthPath(options)))).toEqual([]);
  });
});

describe("the relay address", () => {
  // An address that already ends in "v1", in either case, does not get a second one, and trailing
  // slashes are dropped first: "/api///" becomes "/api/v1". Plain HTTP is accepted in these rows
  // for loopback hosts.
  test.each<[string | undefined, string]>([
    [undefined, "https://api.openai.com/v1"],
    ["https://relay.example.test/v1/", "https://relay.example.test/v1"],
    ["  https://relay.example.test/V1  ", "https://relay.example.test/v1"],
    ["https://relay.example.test", "https://relay.example.test/v1"],
    ["https://relay.example.test/api///", "https://relay.example.test/api/v1"],
    ["http://127.0.0.1:8080/v1", "http://127.0.0.1:8080/v1"],
    ["http://[::1]:9000", "http://[::1]:9000/v1"],
    ["http://localhost/", "http://localhost/v1"],
  ])("%s gives the API root %s", (baseUrl, root) => {
    // The empty environment keeps a relay address set on the machine from changing the result,
    // above all in the row without a base URL.
    expect(benchmarkRelayApiRoot("quarn", { baseUrl, environment: {} })).toBe(root);
  });

  // The host decides, not how the text begins: in "localhost@..." the word before the @ is a user
  // name, and "127.0.0.1.relay..." is an ordinary domain name. The scheme has to be in lower case.
  test.each<[string, string]>([
    ["", "基准中转 Base URL 未配置"],
    ["   ", "基准中转 Base URL 未配置"],
    ["http://relay.example.test", "基准中转 Base URL 必须是 HTTPS 地址"],
    ["http://localhost@relay.example.test", "基准中转 Base URL 必须是 HTTPS 地址"],
    ["http://127.0.0.1.relay.example.test", "基准中转 Base URL 必须是 HTTPS 地址"],
    ["HTTPS://relay.example.test", "基准中转 Base URL 必须是 HTTPS 地址"],
    ["https://", "基准中转 Base URL 必须是 HTTPS 地址"],
    ["https://relay .example.test", "基准中转 Base URL 必须是 HTTPS 地址"],
    ["ftp://relay.example.test", "基准中转 Base URL 必须是 HTTPS 地址"],
  ])("%j is refused", (baseUrl, message) => {
    expect(() => checkBenchmarkRelayUrl(baseUrl)).toThrow(message);
    expect(() => benchmarkRelayApiRoot("quarn", { baseUrl, environment: {} })).toThrow(message);
  });

  test("the environment's relay address and model apply to the profile", () => {
    // The environment names another profile than the one asked for, and its address still applies
    // to "ostel".
    const environment = {
      NOVEL_BENCHMARK_BASE_URL: "https://relay.example.test/",
      NOVEL_BENCHMARK_PROFILE: "pim",
    };
    expect(benchmarkRelayApiRoot("ostel", { environment })).toBe("https://relay.example.test/v1");
    // The check answers the trimmed address as it is; "/v1" is added by `benchmarkRelayApiRoot`.
    expect(checkBenchmarkRelayUrl("  https://relay.example.test  ")).toBe(
      "https://relay.example.test",
    );
  });
});

describe("the relay", () => {
  let relay: RelayStandIn | null = null;
  // Runs after a failed test too, so no server stays open. Tests that start no relay leave null
  // here, and the reset keeps a relay from being closed twice.
  afterEach(async () => {
    await relay?.close();
    relay = null;
  });
  // Stores the relay where the hook finds it. There is room for one: a second start within a test
  // would leave the first relay open.
  async function startRelay(options: RelayStandInOptions = {}): Promise<RelayStandIn> {
    relay = await startRelayStandIn(options);
    return relay;
  }
  // Passes the bare origin, so these calls also go through the adding of "/v1".
  const relayOptions = (standIn: RelayStandIn) => ({ baseUrl: standIn.origin, environment: {} });

  test("a key is checked with three probes in order, each with its bearer key", async () => {
    const standIn = await startRelay();
    const result = await validateBenchmarkKey("quarn", `  ${KEY} `, relayOptions(standIn));
    // Usage is read last and so includes the probe itself: a quota of 100 less one request at 0.01
    // leaves 99.99.
    expect(result).toEqual({
      profileId: "quarn",
      model: "gpt-5.6-quarn",
      balance: { balance: 99.99, quota: 100, actual_cost: 0.01, requests: 1 },
    });
    expect(standIn.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /v1/models",
      "POST /v1/responses",
      "GET /v1/usage",
    ]);
    for (const request of standIn.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    }
    const probe = standIn.requests[1];
    expect(probe?.headers["content-type"]).toBe("application/json");
    expect(probe?.body).toEqual({
      model: "gpt-5.6-quarn",
      input: "只回复 OK。",
      max_output_tokens: 32,
      reasoning: { effort: "medium" },
    });
    expect(standIn.requests[0]?.body).toBeUndefined();
  });

  test("a model list of texts under `models` and usage under `data` are read", async () => {
    const standIn = await startRelay({
      modelList: "models",
      models: ["  gpt-x  ", "gpt-5.6-pim"],
      usageUnderData: true,
    });
    // The base URL has its version path and an extra slash here, and the environment's model
    // replaces the one built in for "ostel". The listed "  gpt-x  " has to be trimmed to match it.
    const result = await validateBenchmarkKey("ostel", KEY, {
      baseUrl: `${standIn.baseUrl}/`,
      environment: { NOVEL_BENCHMARK_MODEL: "gpt-x" },
    });
    expect(result.model).toBe("gpt-x");
    expect(result.balance).toEqual({ balance: 99.99, quota: 100, actual_cost: 0.01, requests: 1 });
    expect(standIn.requests[1]?.body).toMatchObject({ model: "gpt-x" });
  });

  test("a key without the profile's model fails before the probe is sent", async () => {
    const standIn = await startRelay({ models: ["gpt-5.6-pim"] });
    await expect(validateBenchmarkKey("quarn", KEY, relayOptions(standIn))).rejects.toThrow(
      "当前 Key 不包含模型 gpt-5.6-quarn",
    );
    // The list of models was the sole request, so a wrong key costs no generation.
    expect(standIn.requests.map((request) => request.path)).toEqual(["/v1/models"]);
  });

  test("an exhausted upstream pool defers the probe; the same message with 503 fails", async () => {
    const standIn = await startRelay();
    standIn.answerNext("/v1/responses", { kind: "exhausted" });
    const result = await validateBenchmarkKey("pim", KEY, relayOptions(standIn));
    // A deferred probe is a result and not an error: the call resolves, and the caller has to look
    // at `modelProbe` to learn that the model was not tested.
    expect(result.modelProbe).toEqual({
      status: "deferred",
      message: "上游模型池暂时无可用账号，Key 已保存，请稍后重试。",
    });
    // The refused probe was not billed, so the relay still shows 100 and no requests.
    expect(result.balance).toEqual({ balance: 100, quota: 100, actual_cost: 0, requests: 0 });
    expect(standIn.requests.at(-1)?.path).toBe("/v1/usage");

    standIn.answerNext("/v1/responses", { kind: "unavailable" });
    const failure = await validateBenchmarkKey("pim", KEY, relayOptions(standIn)).catch(
      (error: unknown) => error,
    );
    // The message alone does not defer the probe. With status 503 the error gets no `code`, and
    // the check ends before usage is read.
    expect(failure).toMatchObject({
      message: "中转站验证失败（HTTP 503）：All Available Accounts Exhausted",
      status: 503,
      code: undefined,
    });
    expect(standIn.requests.at(-1)?.path).toBe("/v1/responses");
  });

  test("failures carry the status, the parsed body and at most 200 characters of the message", async () => {
    const standIn = await startRelay();
    const url = `${standIn.baseUrl}/usage`;
    const headers = { Authorization: `Bearer ${KEY}` };
    // 300 characters, of which 200 may stay: all 150 Chinese ones and 50 of the x's. Counting
    // UTF-8 bytes, three for each Chinese character, would cut much earlier.
    const long = `${"错".repeat(150)}${"x".repeat(150)}`;
    // Answers are used up in order, one per request, so their number has to match the loop below
    // and their order the expected list.
    standIn.answerNext(
      "/v1/usage",
      { kind: "raw", status: 500, body: JSON.stringify({ message: long }) },
      { kind: "not-json" },
      { kind: "rate-limited" },
      { kind: "echo-key" },
      {
        kind: "raw",
        status: 502,
        body: '{"error":{"message":"ALL AVAILABLE ACCOUNTS EXHAUSTED"}}',
      },
      { kind: "raw", status: 400, body: '{"error":{"code":"bad"}}' },
    );
    const failures: unknown[] = [];
    // Awaited one by one, since parallel requests could take the queued answers in another order.
    for (let index = 0; index < 6; index += 1) {
      failures.push(await fetchJson(url, { headers }).catch((error: unknown) => error));
    }
    // A body that is not JSON gives `body: null` and a message with the status alone, as does a
    // body without a message. An echoed key is replaced by "***" wherever it occurs, and the
    // exhausted message is recognised in capitals too.
    expect(failures).toMatchObject([
      {
        message: `中转站验证失败（HTTP 500）：${"错".repeat(150)}${"x".repeat(50)}`,
        status: 500,
        body: { message: long },
      },
      { message: "中转站验证失败（HTTP 502）", status: 502, body: null, code: undefined },
      { message: "中转站验证失败（HTTP 429）：请求过于频繁\n请稍后再试", status: 429 },
      { message: "中转站验证失败（HTTP 401）：Key *** 无效；收到的 Key：***", status: 401 },
      { status: 502, code: BENCHMARK_UPSTREAM_EXHAUSTED },
      { message: "中转站验证失败（HTTP 400）", body: { error: { code: "bad" } } },
    ]);
  });

  test("the time-out covers the whole exchange, the body's reading included", async () => {
    const standIn = await startRelay();
    // The delay is far longer than the 200 ms limit, so the call can end in time only through its
    // own time-out.
    standIn.answerNext("/v1/usage", { kind: "slow", delayMs: 30_000 });
    await expect(
      fetchJson(`${standIn.baseUrl}/usage`, {
        headers: { Authorization: `Bearer ${KEY}` },
        timeoutMs: 200,
      }),
    ).rejects.toMatchObject({ name: "AbortError" });
    // A client that never answers and ignores the abort is cut off all the same.
    const stuck = () => new Promise<Response>(() => {});
    // The promise never settles, so passing an abort signal on is not enough; the call has to race
    // the client against its timer.
    await expect(
      fetchJson("https://relay.invalid/v1", { fetchImpl: stuck, timeoutMs: 50 }),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
  });

  test("the usage fetch uses the given key, else the saved one; an empty body is an empty record", async () => {
    const standIn = await startRelay();
    const options = { ...(await appData()), ...relayOptions(standIn) };
    // Without a saved key the call fails before sending anything, which is why the request list
    // below has two entries and not three.
    await expect(fetchBenchmarkUsage("quarn", options)).rejects.toMatchObject({ code: "ENOENT" });
    await saveBenchmarkKey("quarn", "sk-saved", options);
    expect(await fetchBenchmarkUsage("quarn", options)).toEqual({
      object: "usage",
      unit: "credit",
      ...standIn.usageOf("sk-saved"),
    });
    await fetchBenchmarkUsage("quarn", { ...options, key: " sk-given " });
    expect(standIn.requests.map((request) => request.headers.authorization)).toEqual([
      "Bearer sk-saved",
      "Bearer sk-given",
    ]);
    // With status 200, an empty body and one that is not JSON both read as an empty record, unlike
    // a failure, whose unreadable body is null.
    standIn.answerNext(
      "/v1/usage",
      { kind: "raw", status: 200, body: "" },
      { kind: "not-json", status: 200 },
    );
    expect(await fetchBenchmarkUsage("quarn", options)).toEqual({});
    expect(await fetchBenchmarkUsage("quarn", options)).toEqual({});
  });

  // A `data` record replaces the top level and is not merged with it: the second row loses its
  // outer `balance`. A list under `data` is no record, so the top level counts. Values keep their
  // type, as "9" does.
  test.each<[string, unknown, object]>([
    ["top-level members", { balance: 5, quota: "9", other: 1 }, { balance: 5, quota: "9" }],
    [
      "members under data",
      { balance: 1, data: { actual_cost: 2, requests: 3 } },
      { actual_cost: 2, requests: 3 },
    ],
    ["a data list", { balance: 1, data: [{ balance: 2 }] }, { balance: 1 }],
    ["no record", "text", {}],
  ])("the usage summary takes %s", (_name, body, summary) => {
    expect(publicUsageSummary(body)).toEqual(summary);
  });
});

describe("local credential files", () => {
  // Quotes go only as a matching pair, and blanks inside them are trimmed afterwards: "' sk-2 '"
  // gives "sk-2". The name must match whole, so neither NOVEL_KEY_2 nor exportNOVEL_KEY counts. A
  // missing variable gives an empty text, not an error.
  test.each<[string, string, string]>([
    ["a plain line", "NOVEL_KEY=sk-1", "sk-1"],
    ["export, blanks around = and single quotes", "  export   NOVEL_KEY  =  ' sk-2 '  ", "sk-2"],
    ["double quotes", 'NOVEL_KEY="sk-3"', "sk-3"],
    ["one quote only", "NOVEL_KEY='sk-4", "'sk-4"],
    ["a # in the value", "NOVEL_KEY=sk-5 # not a comment", "sk-5 # not a comment"],
    ["a # line before it", "# NOVEL_KEY=sk-old\r\nNOVEL_KEY=sk-6\r\n", "sk-6"],
    ["the first of two lines", "NOVEL_KEY=sk-7\nNOVEL_KEY=sk-8", "sk-7"],
    ["a longer name only", "NOVEL_KEY_2=sk-9\nexportNOVEL_KEY=sk-10", ""],
    ["escapes kept", 'NOVEL_KEY="sk\\n11"', "sk\\n11"],
    ["no such line", "OTHER=1\n\n", ""],
  ])("envValue: %s", (_name, text, value) => {
    expect(envValue(text, "NOVEL_KEY")).toBe(value);
  });

  test("the table lists the three profiles' files in order", () => {
    expect(localModelCredentialFiles()).toEqual([
      { profileId: "quarn", fileName: "velkari-quarn.test.env" },
      { profileId: "ostel", fileName: "velkari-ostel.test.env" },
      { profileId: "pim", fileName: "velkari-pim.test.env" },
    ]);
    // The variable names are left out of the public list, so they are checked on the table itself.
    expect(LOCAL_MODEL_FILES.map((row) => row.variable)).toEqual([
      "NOVEL_RELAY_QUARN_API_KEY",
      "NOVEL_RELAY_OSTEL_API_KEY",
      "NOVEL_RELAY_PIM_API_KEY",
    ]);
  });

  test("the import stops at a file without its variable, the earlier keys saved", async () => {
    const keysDirectory = await tempFolder("velkari-bench-env-");
    await fs.writeFile(
      path.join(keysDirectory, "velkari-quarn.test.env"),
      "export NOVEL_RELAY_QUARN_API_KEY='sk-quarn'\n",
    );
    await fs.writeFile(path.join(keysDirectory, "velkari-ostel.test.env"), "# nothing yet\n");
    const saved: Array<[string, string]> = [];
    // Takes the place of the real writer, so no key file is touched and `saved` shows which keys
    // were handed over, in which order.
    const save = async (profileId: string, key: string) => {
      saved.push([profileId, key]);
    };
    await expect(
      importLocalBenchmarkCredentials({ keysDirectory, saveBenchmarkKey: save }),
    ).rejects.toThrow("velkari-ostel.test.env 未填写 NOVEL_RELAY_OSTEL_API_KEY");
    // Files are handled one after another with no check up front and no rollback, so the first key
    // stays saved when the second file fails.
    expect(saved).toEqual([["quarn", "sk-quarn"]]);

    await fs.writeFile(
      path.join(keysDirectory, "velkari-ostel.test.env"),
      "NOVEL_RELAY_OSTEL_API_KEY=sk-ostel\n",
    );
    await expect(
      importLocalBenchmarkCredentials({ keysDirectory, saveBenchmarkKey: save }),
    ).rejects.toThrow("找不到 velkari-pim.test.env，请确认本地测试凭据文件已保存");
    await fs.writeFile(
      path.join(keysDirectory, "velkari-pim.test.env"),
      'NOVEL_RELAY_PIM_API_KEY="sk-pim"\n',
    );
    // The two failed runs have left three entries: quarn, then quarn and ostel. Emptying the array
    // in place keeps the one that `save` writes to.
    saved.length = 0;
    const rows = await importLocalBenchmarkCredentials({ keysDirectory, saveBenchmarkKey: save });
    // The answer holds profile ids and file names, without the keys.
    expect(rows).toEqual(localModelCredentialFiles());
    expect(saved).toEqual([
      ["quarn", "sk-quarn"],
      ["ostel", "sk-ostel"],
      ["pim", "sk-pim"],
    ]);
    // The type forbids null, hence the double cast; the check matters to callers that the compiler
    // does not cover.
    await expect(
      importLocalBenchmarkCredentials({
        keysDirectory,
        saveBenchmarkKey: null as unknown as typeof save,
      }),
    ).rejects.toThrow("本地测试凭据保存器不可用");
  });
});
