// The command-line program as an operator runs it: built to plain JavaScript and started with
// node, against temporary results and application-data folders.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildForNode } from "../../test-support/node-build.js";
import { startRelayStandIn } from "../../test-support/relay-stand-in.js";
import { tempFolder } from "../../test-support/temp-folder.js";

let built: string;
let cli: string;

beforeAll(async () => {
  built = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-benchmark-cli-"));
  cli = await buildForNode(path.resolve("src/benchmark/cli.ts"), built);
});

afterAll(async () => {
  await fs.rm(built, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[], input = ""): Promise<Run> {
  const child = spawn(process.execPath, [cli, ...args], {
    env: { PATH: process.env.PATH, HOME: os.tmpdir() },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.stdin.end(input);
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stdout, stderr })));
}

test("baseline scaffolds a run and validate-baseline lists what is still missing", async () => {
  const resultsRoot = await tempFolder("velkari-benchmark-results-");
  const runFolder = path.join(resultsRoot, "run-1");

  const created = await run(["baseline", "run-1", "--results-root", resultsRoot]);
  expect(created).toEqual({
    code: 0,
    stdout: `run: ${runFolder}\nbaseline: ${path.join(runFolder, "baseline")}\n`,
    stderr: "",
  });

  const validated = await run(["validate-baseline", `--results-root=${resultsRoot}`, "run-1"]);
  expect(validated.code).toBe(1);
  expect(validated.stderr).toBe("");
  const lines = validated.stdout.trimEnd().split("\n");
  expect(lines).toHaveLength(17);
  expect(lines[0]).toBe("第一卷/0001.md 仍包含占位内容");
  expect(lines[5]).toBe("第三卷/0011.md 仍包含占位内容");
  expect(lines.slice(-2)).toEqual([
    "Velkari实际解析后仍不能直接写第一章：故事骨架或分卷字段不完整",
    "Velkari实际解析后首个任务不是写第一章：generate_foundation",
  ]);

  const again = await run(["baseline", "run-1", "--results-root", resultsRoot]);
  expect(again).toEqual({ code: 1, stdout: "", stderr: `测试批次已经存在：${runFolder}\n` });
});

test("save-key takes the key from standard input only and never prints it", async () => {
  const appDataRoot = await tempFolder("velkari-benchmark-app-");
  const key = "sk-cli-5f1e2d3c4b5a6978";
  const home = path.join(appDataRoot, "quilldesk-benchmark-quarn-long", "users/trial/codex-home");

  const saved = await run(["save-key", "quarn-long", "--app-data-root", appDataRoot], `${key}\n`);
  expect(saved).toEqual({ code: 0, stdout: `${path.join(home, "auth.json")}\n`, stderr: "" });
  expect(await fs.readFile(path.join(home, "auth.json"), "utf8")).toBe(
    `{"auth_mode":"apikey","OPENAI_API_KEY":"${key}"}\n`,
  );

  // A key typed as an argument is refused without repeating it.
  const asArgument = await run(["save-key", "pim", key, "--app-data-root", appDataRoot], key);
  const asOption = await run(["save-key", "pim", `--key=${key}`], key);
  for (const refused of [asArgument, asOption]) {
    expect(refused.code).toBe(1);
    expect(`${refused.stdout}${refused.stderr}`).not.toContain(key);
  }
  expect(asArgument.stderr.split("\n")[0]).toBe("save-key 的参数过多");
  expect(asOption.stderr.split("\n")[0]).toBe("无法识别的选项");

  const blank = await run(["save-key", "pim", "--app-data-root", appDataRoot], "  \n");
  expect(blank).toEqual({ code: 1, stdout: "", stderr: "Key 不能为空\n" });
  const unknown = await run(["save-key", "gpt", "--app-data-root", appDataRoot], key);
  expect(unknown).toEqual({ code: 1, stdout: "", stderr: "未知的模型测试档：gpt\n" });
});

test("validate-key checks the saved key at the relay and prints the result, never the key", async () => {
  const appDataRoot = await tempFolder("velkari-benchmark-app-");
  const key = "sk-cli-validate-0a1b2c3d";
  const relay = await startRelayStandIn();
  try {
    const options = ["--app-data-root", appDataRoot, "--base-url", relay.origin];
    expect((await run(["save-key", "ostel", "--app-data-root", appDataRoot], key)).code).toBe(0);
    const checked = await run(["validate-key", "ostel", ...options]);
    expect(checked.code).toBe(0);
    expect(JSON.parse(checked.stdout)).toEqual({
      profileId: "ostel",
      model: "gpt-5.6-ostel",
      balance: { balance: 99.99, quota: 100, actual_cost: 0.01, requests: 1 },
    });
    expect(relay.requests.map((request) => request.headers.authorization)).toEqual(
      Array(3).fill(`Bearer ${key}`),
    );

    relay.answerNext("/v1/models", { kind: "echo-key" });
    const echoed = await run(["validate-key", "ostel", ...options]);
    expect(echoed.code).toBe(1);
    expect(echoed.stderr).toBe("中转站验证失败（HTTP 401）：Key *** 无效；收到的 Key：***\n");
    const refused = await run([
      "validate-key",
      "ostel",
      ...options.slice(0, 2),
      "--base-url",
      "http://relay.example.test",
    ]);
    expect(refused.stderr).toBe("基准中转 Base URL 必须是 HTTPS 地址\n");
  } finally {
    await relay.close();
  }
});
