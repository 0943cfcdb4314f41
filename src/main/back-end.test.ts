// The back end loaded with a benchmark profile, as the start loads it, with the scripted stand-in
// agent found on the search path in place of the agent (the search looks at a repository without
// the pinned agent package, which would come first): the instance's folder, name, channel and
// agent configuration, the model of its turns and the authentication check that asks the agent.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { writeMarkdownNovel } from "../../test-support/novel-fixture.js";
import {
  novelThreadAnswers,
  type StandInScript,
  standInAgent,
  standInAgentPath,
} from "../../test-support/stand-in-agent/index.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  benchmarkProfileFromEnvironment,
  renderBenchmarkCodexConfig,
} from "../shared/benchmark/benchmark-profiles.js";
import { type LoadedBackEnd, loadBackEnd } from "./back-end.js";
import { APP_ORIGIN } from "./host/app-page.js";
import { bridgeRequestHandler } from "./shell/page-bridge.js";

vi.mock(import("./agent/connection/codex-command.js"), async (importOriginal) => {
  const original = await importOriginal();
  return {
    ...original,
    findCodexCommand: (sources) =>
      original.findCodexCommand({ ...sources, repoRoot: "/no/repository" }),
  };
});

const THREAD = "thread-bench";
const SENDER = { frameUrl: "", origin: "" };

const SCRIPT: StandInScript = {
  answers: {
    ...novelThreadAnswers(THREAD),
    "account/read": { result: { account: { type: "apiKey" }, requiresOpenaiAuth: true } },
  },
  steps: [
    { await: "initialized" },
    { await: "turn/start" },
    {
      send: { method: "turn/started", params: { threadId: THREAD, turn: { id: "u1", items: [] } } },
    },
    {
      respond: "turn/start",
      result: { turn: { id: "u1", status: "inProgress", items: [], error: null } },
    },
    {
      send: {
        method: "turn/completed",
        params: {
          threadId: THREAD,
          turn: { id: "u1", status: "completed", error: null, items: [] },
        },
      },
    },
  ],
};

const loaded: LoadedBackEnd[] = [];

afterEach(() => {
  for (const backEnd of loaded.splice(0)) backEnd.agentClients.codexClient?.dispose();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/** A folder whose "codex" runs the stand-in agent of the script, to put first on the path. */
async function standInOnPath(folder: string, script: StandInScript) {
  const agent = await standInAgent(folder, script);
  const bin = path.join(folder, "bin");
  await fs.mkdir(bin);
  const scriptPath = agent.command.argsPrefix[1] as string;
  const quoted = [process.execPath, standInAgentPath, scriptPath].map((part) => `'${part}'`);
  await fs.writeFile(path.join(bin, "codex"), `#!/bin/sh\nexec ${quoted.join(" ")} "$@"\n`, {
    mode: 0o755,
  });
  return { agent, bin };
}

test("a back end loaded with a benchmark profile is that profile's instance", async () => {
  const folder = await tempFolder("velkari-instance-");
  const root = path.join(folder, "instances");
  const { agent, bin } = await standInOnPath(folder, SCRIPT);
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  const env = {
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    HOME: folder,
    NOVEL_BENCHMARK_PROFILE: " Quarn ",
    NOVEL_BENCHMARK_APPDATA_ROOT: ` ${root} `,
  };
  const backEnd = loadBackEnd(env);
  loaded.push(backEnd);

  const userData = path.join(root, "quilldesk-benchmark-quarn");
  expect(backEnd.settings.userData).toBe(userData);
  expect(backEnd.settings.runMode).toMatchObject({ trialMode: true, markdownTestBuild: true });
  expect(lines).toEqual([
    `Velkari back end (local mode, Markdown novels); novels workspace: ${path.join(userData, "users", "trial", "novels")}`,
    `Benchmark instance: profile quarn, model gpt-5.6-quarn, folder ${userData}`,
  ]);
  await expect(backEnd.registry.invoke("app:info", SENDER, [])).resolves.toMatchObject({
    name: "Morvessa Benchmark Quarn",
    channel: "md-test",
  });
  await expect(backEnd.registry.invoke("account:status", SENDER, [])).resolves.toMatchObject({
    account: { id: "trial" },
    formalMode: false,
  });

  // The built-in profile names no key variable: the check asks the agent, which holds a key.
  await expect(backEnd.registry.invoke("auth:check", SENDER, [])).resolves.toEqual({
    authenticated: true,
    requiresOpenaiAuth: true,
  });
  const configText = await fs.readFile(
    path.join(userData, "users", "trial", "codex-home", "config.toml"),
    "utf8",
  );
  expect(configText).toBe(
    renderBenchmarkCodexConfig(
      benchmarkProfileFromEnvironment({ NOVEL_BENCHMARK_PROFILE: "quarn" }) as never,
    ),
  );

  // A turn on a novel of the instance uses the profile's model whatever the novel's tier.
  const novel = path.join(userData, "users", "trial", "novels", "测试小说");
  await writeMarkdownNovel(novel, { volumes: 1, chaptersPerVolume: 1, chapterLength: 200 });
  const client = await backEnd.agentClients.ensureCodexClient();
  await client.runTurn({ projectPath: novel, prompt: "你好", mode: "chat", operationId: "op-1" });
  const turnStart = (await agent.received()).find((message) => message.method === "turn/start");
  expect(turnStart?.params).toMatchObject({ model: "gpt-5.6-quarn" });
});

test("without the agent's command the page's requests name the command tried, not a file failure", async () => {
  const folder = await tempFolder("velkari-no-agent-");
  // The local mode of `npm start`, its data in this folder; nothing on the search path.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(folder, "config"));
  vi.stubEnv("HOME", folder);
  vi.spyOn(console, "log").mockImplementation(() => {});
  const backEnd = loadBackEnd({
    PATH: path.join(folder, "empty"),
    HOME: folder,
    NOVEL_TRIAL_MODE: "1",
    NOVEL_MD_PROTOTYPE: "1",
  });
  loaded.push(backEnd);
  // The window's handler of the page's requests, with its failure boundary.
  const request = bridgeRequestHandler(backEnd.registry, () => {});
  const page = { url: `${APP_ORIGIN}/` };
  const failure = { message: "找不到 Codex 命令行：codex（请先运行 npm ci 安装 @openai/codex）" };
  await expect(request("auth:check", [], page)).rejects.toMatchObject(failure);
  await expect(request("auth:login-api-key", ["sk-test"], page)).rejects.toMatchObject(failure);
  // The agent's configuration was written first, in this folder.
  expect(
    await fs.readdir(path.join(folder, "config", "quilldesk-md-test", "users", "trial")),
  ).toContain("codex-home");
});

test.each([
  [{ NOVEL_BENCHMARK_PROFILE: "nope" }, "未知的模型测试档：nope"],
  [
    { NOVEL_BENCHMARK_PROFILE: "quarn", NOVEL_BENCHMARK_BASE_URL: "http://relay.test" },
    "基准中转 Base URL 必须是 HTTPS 地址",
  ],
  [
    { NOVEL_BENCHMARK_PROFILE: "quarn", NOVEL_BENCHMARK_USER_DATA_DIRECTORY: "../x" },
    "基准用户数据目录必须是单个文件夹名：../x",
  ],
])("the load fails for %j", (env, message) => {
  expect(() => loadBackEnd(env)).toThrow(message);
});
