import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import {
  recordingRelayTokens,
  relayTokenReply,
} from "../../../../test-support/relay-token-server.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import type { BenchmarkProfile } from "../../../shared/benchmark/benchmark-profiles.js";
import { repoRoot } from "../connection/codex-command.js";
import {
  AgentHome,
  type AgentHomeOptions,
  bundledNovelSkillNames,
  codexProviderSettings,
  novelSkillName,
  tomlString,
} from "./agent-home.js";

/** The whole configuration text: the lines every run mode shares, then the provider tables. */
function configText(providerId: string, providerTables: string): string {
  return `model_provider = "${providerId}"
model = "gpt-5.6-quarn"
review_model = "gpt-5.6-quarn"
model_reasoning_effort = "medium"
model_context_window = 372000
model_auto_compact_token_limit = 360000
approval_policy = "never"
sandbox_mode = "workspace-write"
disable_response_storage = true
network_access = "enabled"
web_search = "disabled"

[windows]
sandbox = "unelevated"

[features]
goals = true
remote_compaction_v2 = false
responses_websockets_v2 = false

${providerTables}`;
}

const LOCAL_CONFIG = configText(
  "OpenAI",
  `[model_providers.OpenAI]
name = "Tessalink"
base_url = "https://relay.example.test/v1"
wire_api = "responses"
requires_openai_auth = true
`,
);

function accountConfig(pipeName: string): string {
  return configText(
    "MorvessaRelay",
    `[model_providers.MorvessaRelay]
name = "Morvessa Relay"
base_url = "https://accounts.example.test/v1"
wire_api = "responses"
requires_openai_auth = false

[model_providers.MorvessaRelay.auth]
command = "C:\\\\Windows\\\\System32\\\\WindowsPowerShell\\\\v1.0\\\\powershell.exe"
args = ["-NoLogo","-NoProfile","-NonInteractive","-ExecutionPolicy","Bypass","-File","C:\\\\Users\\\\作者\\\\data\\\\relay-token.ps1",${JSON.stringify(pipeName)}]
timeout_ms = 15000
refresh_interval_ms = 300000
cwd = "C:\\\\Users\\\\作者\\\\data"
`,
  );
}

async function home(overrides: Partial<AgentHomeOptions> = {}) {
  const folder = await tempFolder("velkari-home-");
  const relay = recordingRelayTokens();
  const options: AgentHomeOptions = {
    accountDataDirectory: () => path.join(folder, "users", "a1"),
    formalMode: false,
    authServerUrl: "https://accounts.example.test",
    host: { packaged: false, resourcesPath: folder, executablePath: "/usr/bin/node" },
    repoRoot,
    relayTokens: relay,
    env: {},
    defaultRelayBaseUrl: "https://relay.example.test/v1",
    ...overrides,
  };
  return { folder, relay, agentHome: new AgentHome(options) };
}

describe("the configuration text", () => {
  test("local mode, byte for byte, with no auth table and no relay service", async () => {
    const { agentHome, relay, folder } = await home();
    expect(agentHome.renderCodexConfig()).toBe(LOCAL_CONFIG);
    await agentHome.ensureAccountCodexConfig();
    const configPath = path.join(folder, "users", "a1", "codex-home", "config.toml");
    expect(agentHome.accountCodexConfigPath()).toBe(configPath);
    expect(await fs.readFile(configPath, "utf8")).toBe(LOCAL_CONFIG);
    expect(relay.created).toEqual([]);
    await expect(agentHome.ensureRelayTokenServer()).resolves.toBeNull();
    expect(await fs.readdir(path.join(folder, "users", "a1"))).toEqual(["codex-home"]);
  });

  test.each([["https://accounts.example.test/"], ["https://accounts.example.test"]])(
    "account mode on Windows, byte for byte, from %s",
    async (authServerUrl) => {
      const { agentHome } = await home({
        formalMode: true,
        authServerUrl,
        platform: "win32",
        accountDataDirectory: () => "C:\\Users\\作者\\data",
        env: { SystemRoot: "C:\\Windows" },
      });
      agentHome.relayTokenPipeName = "\\\\.\\pipe\\morvessa-relay-1234";
      expect(agentHome.renderCodexConfig()).toBe(accountConfig("\\\\.\\pipe\\morvessa-relay-1234"));
    },
  );

  test("only one trailing slash is removed before /v1", async () => {
    const { agentHome } = await home({ formalMode: true, authServerUrl: "https://a.test//" });
    expect(agentHome.renderCodexConfig()).toContain('base_url = "https://a.test//v1"\n');
  });

  test("account mode elsewhere runs our Node token script on the socket", async () => {
    const { agentHome, folder } = await home({ formalMode: true });
    await agentHome.ensureAccountCodexConfig();
    const pipeName = agentHome.relayTokenPipeName as string;
    const dataFolder = path.join(folder, "users", "a1");
    const text = await fs.readFile(agentHome.accountCodexConfigPath(), "utf8");
    expect(text).toContain(
      `command = "/usr/bin/node"\nargs = [${JSON.stringify(path.join(dataFolder, "relay-token.mjs"))},${JSON.stringify(pipeName)}]\n`,
    );
    expect(text.endsWith(`cwd = ${JSON.stringify(dataFolder)}\n`)).toBe(true);
    expect(agentHome.providerAuthCommandPath()).toBe(path.join(dataFolder, "relay-token.mjs"));
    expect(await fs.readFile(agentHome.providerAuthCommandPath(), "utf8")).toContain("net");
    const stat = await fs.stat(path.dirname(pipeName));
    expect(stat.mode & 0o777).toBe(0o700);
    expect(path.basename(pipeName)).toMatch(/^morvessa-relay-[0-9a-f-]{36}$/);
    await agentHome.stopRelayTokenServer();
  });

  test("a benchmark profile gives the benchmark text and provider settings", async () => {
    const profile: BenchmarkProfile = {
      id: "bench-a",
      label: "A",
      userDataDirectory: "/bench",
      model: "m1",
      reviewModel: "m2",
      reasoningEffort: "low",
      contextWindow: 1000,
      autoCompactTokenLimit: 900,
      provider: {
        id: "BenchProvider",
        name: "Bench",
        baseUrl: "http://127.0.0.1:1/v1",
        requiresOpenAiAuth: false,
        envKey: null,
      },
    };
    const { agentHome } = await home({ benchmarkProfile: profile });
    expect(agentHome.renderCodexConfig()).toContain('network_access = "disabled"');
    expect(agentHome.renderCodexConfig()).toContain("[model_providers.BenchProvider]");
    expect(agentHome.codexModelProviderId).toBe("BenchProvider");
    expect(agentHome.codexModelProviderName).toBe("Bench");
    expect(agentHome.codexRelayBaseUrl).toBe("http://127.0.0.1:1/v1");
  });

  test.each([
    [true, "MorvessaRelay", "Morvessa Relay"],
    [false, "OpenAI", "Tessalink"],
  ])("provider settings with account mode %s", (formalMode, id, name) => {
    expect(codexProviderSettings({ formalMode })).toEqual({
      codexModelProviderId: id,
      codexModelProviderName: name,
      codexRelayBaseUrl: "https://api.openai.com/v1",
    });
  });

  test.each([
    ['C:\\Users\\a"b', '"C:\\\\Users\\\\a\\"b"'],
    ["作者\n", '"作者\\n"'],
    ["a\u007fb", '"a\\u007fb"'],
    ["x\uD800", '"x\uFFFD"'],
    [12, '"12"'],
  ])("tomlString(%j) is %s", (value, expected) => {
    expect(tomlString(value)).toBe(expected);
  });
});

describe("the relay-token service", () => {
  test("one pipe name within one service life, a new one after a stop", async () => {
    const { agentHome, relay } = await home({ formalMode: true });
    await agentHome.ensureAccountCodexConfig();
    const first = agentHome.relayTokenPipeName as string;
    await agentHome.ensureAccountCodexConfig();
    expect(agentHome.relayTokenPipeName).toBe(first);
    expect(relay.created).toHaveLength(1);
    await agentHome.stopRelayTokenServer();
    expect(agentHome.relayTokenServerController).toBeNull();
    expect(agentHome.relayTokenPipeName).toBeNull();
    expect(relay.created[0]?.stops).toBe(1);
    await expect(fs.stat(path.dirname(first))).rejects.toThrow();
    await agentHome.ensureAccountCodexConfig();
    const second = agentHome.relayTokenPipeName as string;
    expect(second).not.toBe(first);
    expect(await fs.readFile(agentHome.accountCodexConfigPath(), "utf8")).toContain(
      JSON.stringify(second),
    );
    await agentHome.stopRelayTokenServer();
  });

  test("callers arriving together share one service and one start", async () => {
    const { agentHome, relay } = await home({ formalMode: true });
    const names = await Promise.all([
      agentHome.ensureRelayTokenServer(),
      agentHome.ensureRelayTokenServer(),
    ]);
    expect(names[0]).toBe(names[1]);
    expect(relay.created).toHaveLength(1);
    expect(relay.created[0]?.starts).toBe(2);
    expect(String(await relayTokenReply(names[0] as string))).toBe("tok-1\n");
    await agentHome.stopRelayTokenServer();
  });

  test("a failed start keeps the service, and the next call listens again on the same name", async () => {
    const { agentHome, relay } = await home({ formalMode: true });
    relay.failNextStart(new Error("EADDRINUSE"));
    await expect(agentHome.ensureRelayTokenServer()).rejects.toThrow("EADDRINUSE");
    const name = agentHome.relayTokenPipeName;
    await expect(agentHome.ensureRelayTokenServer()).resolves.toBe(name);
    expect(relay.created).toHaveLength(1);
    await agentHome.stopRelayTokenServer();
  });

  test("the token source is the relay-session request", async () => {
    const { agentHome, relay } = await home({ formalMode: true });
    await agentHome.ensureRelayTokenServer();
    await expect(relay.created[0]?.options.getToken()).resolves.toEqual({ token: "tok-1" });
    expect(relay.requests).toEqual([["/relay/session", { method: "POST" }]]);
    await agentHome.stopRelayTokenServer();
  });

  test.each([
    [
      { NOVEL_DEBUG_AUTH: "1" },
      { code: "AUTH_NETWORK_ERROR" },
      ["[relay-token] request failed: AUTH_NETWORK_ERROR"],
    ],
    [
      { NOVEL_DEBUG_AUTH: "1" },
      new Error("secret token abc"),
      ["[relay-token] request failed: unknown"],
    ],
    [{ NOVEL_DEBUG_AUTH: "true" }, { code: "X" }, []],
    [{}, { code: "X" }, []],
  ])("with %o a failed token request writes %j", async (env, failure, lines) => {
    const warn = vi.fn();
    const { agentHome, relay } = await home({ formalMode: true, env, warn });
    await agentHome.ensureRelayTokenServer();
    relay.created[0]?.options.onError?.(failure);
    expect(warn.mock.calls.map(([line]) => line)).toEqual(lines);
    await agentHome.stopRelayTokenServer();
  });
});

describe("skills", () => {
  async function skillSources(folder: string, withYaml: readonly string[] = []) {
    const root = path.join(folder, "source");
    for (const name of bundledNovelSkillNames) {
      const skill = path.join(root, ".agents", "skills", name);
      await fs.mkdir(skill, { recursive: true });
      await fs.writeFile(path.join(skill, "SKILL.md"), `---\nname: ${name}\n---\n`);
      if (withYaml.includes(name)) {
        await fs.mkdir(path.join(skill, "agents"));
        await fs.writeFile(path.join(skill, "agents", "openai.yaml"), `name: ${name}\n`);
      }
    }
    return root;
  }

  test("the seven skills are copied, openai.yaml only where shipped, and unchanged files are not written", async () => {
    const folder = await tempFolder("velkari-skills-");
    const source = await skillSources(folder, ["novel-writing"]);
    const { agentHome } = await home({
      repoRoot: source,
      accountDataDirectory: () => path.join(folder, "account"),
    });
    const skills = path.join(folder, "account", "codex-home", "skills");
    await expect(agentHome.ensureUserNovelSkill()).resolves.toBe(
      path.join(skills, "novel-writing", "SKILL.md"),
    );
    expect((await fs.readdir(skills)).sort()).toEqual([...bundledNovelSkillNames].sort());
    expect(
      await fs.readFile(path.join(skills, "novel-writing", "agents", "openai.yaml"), "utf8"),
    ).toBe("name: novel-writing\n");
    await expect(fs.stat(path.join(skills, "novel-planning", "agents"))).rejects.toThrow();

    const writes = vi.spyOn(fs, "writeFile");
    await agentHome.ensureUserNovelSkill();
    expect(writes).not.toHaveBeenCalled();
    await fs.writeFile(path.join(skills, "webnovel-drafting", "SKILL.md"), "changed by hand");
    await fs.writeFile(path.join(skills, "mine.md"), "kept");
    writes.mockClear();
    await agentHome.ensureUserNovelSkill();
    expect(writes.mock.calls.map(([file]) => String(file))).toEqual([
      path.join(skills, "webnovel-drafting", "SKILL.md"),
    ]);
    writes.mockRestore();
    expect(await fs.readFile(path.join(skills, "mine.md"), "utf8")).toBe("kept");
  });

  describe("a pair checked before is checked by its files' figures", () => {
    const anHourAgo = new Date(Date.now() - 3_600_000);

    /** An agent home whose copies were made, then found equal with settled figures. */
    async function settledHome() {
      const folder = await tempFolder("velkari-skills-");
      const source = await skillSources(folder, ["novel-writing"]);
      const { agentHome } = await home({
        repoRoot: source,
        accountDataDirectory: () => path.join(folder, "account"),
      });
      await agentHome.ensureUserNovelSkill();
      const skills = path.join(folder, "account", "codex-home", "skills");
      const shipped = path.join(source, ".agents", "skills");
      for (const root of [skills, shipped]) {
        for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile()) continue;
          await fs.utimes(path.join(entry.parentPath, entry.name), anHourAgo, anHourAgo);
        }
      }
      await agentHome.ensureUserNovelSkill();
      return { agentHome, skills, shipped };
    }

    test("unchanged files are not read again", async () => {
      const { agentHome } = await settledHome();
      const reads = [vi.spyOn(fs, "readFile"), vi.spyOn(fsSync, "readFile")];
      await agentHome.ensureUserNovelSkill();
      for (const read of reads) {
        expect(read).not.toHaveBeenCalled();
        read.mockRestore();
      }
    });

    const changes: [string, (files: { target: string; source: string }) => Promise<void>][] = [
      [
        "the copy rewritten to the same length, its time put back",
        async ({ target }) => {
          await fs.writeFile(target, "-".repeat((await fs.stat(target)).size));
          await fs.utimes(target, anHourAgo, anHourAgo);
        },
      ],
      [
        "the copy replaced through a rename",
        async ({ target }) => {
          await fs.writeFile(`${target}.new`, "replaced\n");
          await fs.utimes(`${target}.new`, anHourAgo, anHourAgo);
          await fs.rename(`${target}.new`, target);
        },
      ],
      ["the copy removed", ({ target }) => fs.rm(target)],
      [
        "the shipped file changed to the same length, its time put back",
        async ({ source }) => {
          await fs.writeFile(source, "+".repeat((await fs.stat(source)).size));
          await fs.utimes(source, anHourAgo, anHourAgo);
        },
      ],
    ];
    test.each(changes)("%s: the next call copies the shipped text again", async (_, change) => {
      const { agentHome, skills, shipped } = await settledHome();
      const files = {
        target: path.join(skills, "webnovel-drafting", "SKILL.md"),
        source: path.join(shipped, "webnovel-drafting", "SKILL.md"),
      };
      await change(files);
      await agentHome.ensureUserNovelSkill();
      expect(await fs.readFile(files.target, "utf8")).toBe(await fs.readFile(files.source, "utf8"));
    });
  });

  test("a missing shipped skill file is skipped", async () => {
    const folder = await tempFolder("velkari-skills-");
    const source = await skillSources(folder);
    await fs.rm(path.join(source, ".agents", "skills", "novel-planning"), { recursive: true });
    const { agentHome } = await home({ repoRoot: source, accountDataDirectory: () => folder });
    await agentHome.ensureUserNovelSkill();
    await expect(fs.stat(agentHome.userNovelSkillPath("novel-planning"))).rejects.toThrow();
    await expect(fs.stat(agentHome.userNovelSkillPath("novel-drafting"))).resolves.toBeTruthy();
  });

  test("a packaged build takes the resources folder's skill, else the source root's", async () => {
    const folder = await tempFolder("velkari-skills-");
    const source = await skillSources(folder);
    const resources = path.join(folder, "resources");
    await fs.mkdir(path.join(resources, "skills", "novel-writing"), { recursive: true });
    await fs.writeFile(path.join(resources, "skills", "novel-writing", "SKILL.md"), "packaged");
    const { agentHome } = await home({
      repoRoot: source,
      host: { packaged: true, resourcesPath: resources, executablePath: "/app" },
    });
    expect(agentHome.bundledNovelSkillPath()).toBe(
      path.join(resources, "skills", "novel-writing", "SKILL.md"),
    );
    expect(agentHome.bundledNovelSkillPath("webnovel-planning")).toBe(
      path.join(source, ".agents", "skills", "webnovel-planning", "SKILL.md"),
    );
  });

  test("a skill name that is not one plain folder name is refused", async () => {
    const { agentHome } = await home();
    expect(() => agentHome.userNovelSkillPath("../escape")).toThrow("invalid skill name");
  });

  test("the shipped skills open with front matter naming their folder", async () => {
    expect(novelSkillName).toBe(bundledNovelSkillNames[0]);
    for (const name of bundledNovelSkillNames) {
      const text = await fs.readFile(
        path.join(repoRoot, ".agents", "skills", name, "SKILL.md"),
        "utf8",
      );
      expect(text).toMatch(new RegExp(`^---\\nname: ${name}\\ndescription: \\S.*\\n---\\n`));
    }
  });
});
