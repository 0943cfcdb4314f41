// The agent home of the current account: the agent's configuration file, written anew for every
// new agent client, the writing skills that ship with the application, copied in before every
// turn and goal, and, in account mode, the relay-token service and the token script that the
// configuration names.
import fs from "node:fs";
import path from "node:path";
import {
  type CreateRelayTokenServer,
  drawRelayTokenPipeName,
  nodeProviderAuthCommand,
  type ProviderAuthCommand,
  type RelayTokenServerController,
  relayTokenNodeScript,
  relayTokenPowerShellScript,
  removeRelayTokenPipeFolder,
  windowsProviderAuthCommand,
} from "../../../relay-token-helper/relay-token-command.js";
import {
  CODEX_CONFIG_WINDOWS_AND_FEATURES,
  defaultCodexRelayBaseUrl,
  tomlString,
} from "../../../shared/agent/codex-config.js";
import {
  type BenchmarkProfile,
  renderBenchmarkCodexConfig,
} from "../../../shared/benchmark/benchmark-profiles.js";
import {
  type FiguresTaken,
  figuresOf,
  figuresOrMissing,
  figuresOrNull,
  sameFigures,
  takeFigures,
  unchangedSince,
} from "../../../shared/store/file-figures.js";
import { readTextOrNull } from "../../../shared/store/markdown-project.js";
import { DEFAULT_MODEL_TIER, modelTierFor } from "../../../shared/store/model-tiers.js";
import { readTextIfExists } from "../../files.js";
import type { AppHost } from "../../host/app-host.js";

export { tomlString };

/** The main skill, the default of the skill-path operations. */
export const novelSkillName = "novel-writing";

/**
 * The skills that ship with the application, in copy order. The "novel-" skills serve
 * structured projects, the "webnovel-" skills Markdown projects.
 */
export const bundledNovelSkillNames = [
  "novel-writing",
  "novel-planning",
  "novel-drafting",
  "webnovel-writing",
  "webnovel-planning",
  "webnovel-drafting",
  "webnovel-reviewing",
] as const;

export const AGENT_HOME_FOLDER = "codex-home";
export const CODEX_CONFIG_FILE = "config.toml";
const SKILLS_FOLDER = "skills";
/** A shipped skill's two files, relative to its folder, in copy order. */
const SKILL_FILES = ["SKILL.md", path.join("agents", "openai.yaml")] as const;
const SKILL_NAME_PATTERN = /^[a-z0-9][a-z0-9-]*$/;

/** The provider settings of the agent configuration, fixed at start-up. */
export interface CodexProviderSettings {
  readonly codexModelProviderId: string;
  readonly codexModelProviderName: string;
  /** The provider address used outside account mode. */
  readonly codexRelayBaseUrl: string;
}

export function codexProviderSettings(options: {
  formalMode: boolean;
  benchmarkProfile?: BenchmarkProfile | null;
  defaultRelayBaseUrl?: string;
}): CodexProviderSettings {
  const profile = options.benchmarkProfile;
  if (profile) {
    return {
      codexModelProviderId: profile.provider.id,
      codexModelProviderName: profile.provider.name,
      codexRelayBaseUrl: profile.provider.baseUrl,
    };
  }
  return {
    codexModelProviderId: options.formalMode ? "MorvessaRelay" : "OpenAI",
    codexModelProviderName: options.formalMode ? "Morvessa Relay" : "Tessalink",
    codexRelayBaseUrl: options.defaultRelayBaseUrl ?? defaultCodexRelayBaseUrl,
  };
}

/** A list of texts as a TOML array (the JSON array form, each element through `tomlString`). */
function tomlStringArray(values: readonly string[]): string {
  return `[${values.map(tomlString).join(",")}]`;
}

/** The account service's address with one trailing "/" removed, followed by "/v1". */
export function relayProviderBaseUrl(authServerUrl: string): string {
  const base = authServerUrl.endsWith("/") ? authServerUrl.slice(0, -1) : authServerUrl;
  return `${base}/v1`;
}

export interface CodexConfigInput extends CodexProviderSettings {
  formalMode: boolean;
  /** The model of the standard tier. */
  model: string;
  /** Account mode: the account service's base address. */
  authServerUrl: string;
  /** Account mode: the token command. */
  authCommand: ProviderAuthCommand | null;
  /** Account mode: the account data folder, the token command's working folder. */
  accountDataDirectory: string;
}

/** The configuration text of the two run modes; it ends with one line feed. */
export function codexConfigText(input: CodexConfigInput): string {
  const account = input.formalMode;
  const providerId = input.codexModelProviderId;
  const lines = [
    `model_provider = ${tomlString(providerId)}`,
    `model = ${tomlString(input.model)}`,
    `review_model = ${tomlString(input.model)}`,
    `model_reasoning_effort = "medium"`,
    "model_context_window = 372000",
    "model_auto_compact_token_limit = 360000",
    `approval_policy = "never"`,
    `sandbox_mode = "workspace-write"`,
    "disable_response_storage = true",
    `network_access = "enabled"`,
    `web_search = "disabled"`,
    ...CODEX_CONFIG_WINDOWS_AND_FEATURES,
    `[model_providers.${providerId}]`,
    `name = ${tomlString(input.codexModelProviderName)}`,
    `base_url = ${tomlString(
      account ? relayProviderBaseUrl(input.authServerUrl) : input.codexRelayBaseUrl,
    )}`,
    `wire_api = "responses"`,
    `requires_openai_auth = ${!account}`,
    "",
  ];
  if (account) {
    const command = input.authCommand ?? { command: "", args: [] };
    lines.push(
      `[model_providers.${providerId}.auth]`,
      `command = ${tomlString(command.command)}`,
      `args = ${tomlStringArray(command.args)}`,
      "timeout_ms = 15000",
      "refresh_interval_ms = 300000",
      `cwd = ${tomlString(input.accountDataDirectory)}`,
      "",
    );
  }
  return lines.join("\n");
}

/** What the account subsystem's relay-token service needs here. */
export interface RelayTokenServices {
  /** Makes the service (its serving side belongs to the account subsystem). */
  createRelayTokenServer: CreateRelayTokenServer;
  /** A request to the account service with the signed-in session. */
  authenticatedRequest(servicePath: string, init: { method: string }): Promise<unknown>;
}

export interface AgentHomeOptions {
  /** The current account's data folder, read at each call. */
  accountDataDirectory(): string;
  /** Account mode. */
  formalMode: boolean;
  /** The benchmark profile in force, if any. */
  benchmarkProfile?: BenchmarkProfile | null;
  /** The account service's base address. */
  authServerUrl: string;
  host: Pick<AppHost, "packaged" | "resourcesPath" | "executablePath">;
  /** The development source root, whose `.agents/skills` holds the shipped skills. */
  repoRoot: string;
  relayTokens: RelayTokenServices;
  /** Defaults to the process environment (`SystemRoot`, `NOVEL_DEBUG_AUTH`). */
  env?: NodeJS.ProcessEnv;
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** Where the debug line of a failed token request goes; defaults to `console.warn`. */
  warn?(line: string): void;
  /** The provider address outside account mode; defaults to `defaultCodexRelayBaseUrl`. */
  defaultRelayBaseUrl?: string;
}

/** The agent home of the current account, and the relay-token service of account mode. */
export class AgentHome {
  readonly codexModelProviderId: string;
  readonly codexModelProviderName: string;
  readonly codexRelayBaseUrl: string;
  /** The running relay-token service, or none. */
  relayTokenServerController: RelayTokenServerController | null = null;
  /** The name of that service's pipe, or none. */
  relayTokenPipeName: string | null = null;
  /** Skill files of the agent home last found equal to their shipped source, by target path. */
  private readonly equalSkillFiles = new Map<
    string,
    { source: FiguresTaken; target: FiguresTaken }
  >();

  constructor(private readonly options: AgentHomeOptions) {
    const settings = codexProviderSettings(options);
    this.codexModelProviderId = settings.codexModelProviderId;
    this.codexModelProviderName = settings.codexModelProviderName;
    this.codexRelayBaseUrl = settings.codexRelayBaseUrl;
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  /** Path routines of the platform that the folders belong to. */
  private get paths(): path.PlatformPath {
    return this.platform === "win32" ? path.win32 : path.posix;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  /** The agent home of the current account. */
  codexHomeDirectory(): string {
    return this.paths.join(this.options.accountDataDirectory(), AGENT_HOME_FOLDER);
  }

  accountCodexConfigPath(): string {
    return this.paths.join(this.codexHomeDirectory(), CODEX_CONFIG_FILE);
  }

  /** The token script in the account data folder ("relay-token.ps1" on Windows). */
  providerAuthCommandPath(): string {
    const name = this.platform === "win32" ? "relay-token.ps1" : "relay-token.mjs";
    return this.paths.join(this.options.accountDataDirectory(), name);
  }

  /** The token command for the current pipe name. */
  providerAuthCommand(): ProviderAuthCommand {
    const pipeName = this.relayTokenPipeName ?? "";
    if (this.platform === "win32") {
      return windowsProviderAuthCommand(
        this.providerAuthCommandPath(),
        pipeName,
        this.env.SystemRoot,
      );
    }
    return nodeProviderAuthCommand(
      this.options.host.executablePath,
      this.providerAuthCommandPath(),
      pipeName,
    );
  }

  /** The configuration text for the current run mode, or the benchmark profile's. */
  renderCodexConfig(): string {
    const profile = this.options.benchmarkProfile;
    if (profile) return renderBenchmarkCodexConfig(profile);
    const formalMode = this.options.formalMode;
    return codexConfigText({
      formalMode,
      codexModelProviderId: this.codexModelProviderId,
      codexModelProviderName: this.codexModelProviderName,
      codexRelayBaseUrl: this.codexRelayBaseUrl,
      model: modelTierFor(DEFAULT_MODEL_TIER).model,
      authServerUrl: this.options.authServerUrl,
      authCommand: formalMode ? this.providerAuthCommand() : null,
      accountDataDirectory: this.options.accountDataDirectory(),
    });
  }

  /**
   * Writes the configuration file whole; in account mode the relay-token service is started
   * and the token script written first (both by `ensureProviderAuthCommand`), so that the file
   * names the service's pipe.
   */
  async ensureAccountCodexConfig(): Promise<void> {
    if (this.options.formalMode) await this.ensureProviderAuthCommand();
    await fs.promises.mkdir(this.codexHomeDirectory(), { recursive: true });
    await fs.promises.writeFile(this.accountCodexConfigPath(), this.renderCodexConfig(), "utf8");
  }

  /**
   * The pipe name once the relay-token service listens; none outside account mode. The service
   * and its name are made before the first wait, so callers arriving together share them.
   */
  async ensureRelayTokenServer(): Promise<string | null> {
    if (!this.options.formalMode) return null;
    let controller = this.relayTokenServerController;
    if (!controller) {
      const pipeName = drawRelayTokenPipeName(this.platform);
      const { createRelayTokenServer, authenticatedRequest } = this.options.relayTokens;
      try {
        controller = createRelayTokenServer({
          pipeName,
          getToken: () => authenticatedRequest("/relay/session", { method: "POST" }),
          onError: (error) => this.reportTokenFailure(error),
        });
      } catch (error) {
        void removeRelayTokenPipeFolder(pipeName).catch(() => {});
        throw error;
      }
      this.relayTokenServerController = controller;
      this.relayTokenPipeName = pipeName;
    }
    await controller.start();
    return controller.pipeName;
  }

  /** Stops and forgets the relay-token service; the next start draws a new pipe name. */
  async stopRelayTokenServer(): Promise<void> {
    const controller = this.relayTokenServerController;
    const pipeName = this.relayTokenPipeName;
    this.relayTokenServerController = null;
    this.relayTokenPipeName = null;
    if (!controller) return;
    await controller.stop();
    if (pipeName) await removeRelayTokenPipeFolder(pipeName).catch(() => {});
  }

  /** Makes sure the relay-token service runs, then writes the token script. */
  async ensureProviderAuthCommand(): Promise<void> {
    await this.ensureRelayTokenServer();
    await fs.promises.mkdir(this.options.accountDataDirectory(), { recursive: true });
    const script =
      this.platform === "win32" ? relayTokenPowerShellScript() : relayTokenNodeScript();
    await fs.promises.writeFile(this.providerAuthCommandPath(), script, "utf8");
  }

  /** Only the error's code, and only when NOVEL_DEBUG_AUTH is "1"; never token material. */
  private reportTokenFailure(error: unknown): void {
    if (this.env.NOVEL_DEBUG_AUTH !== "1") return;
    const code =
      typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
    const text = code === undefined || code === null || code === "" ? "unknown" : String(code);
    (this.options.warn ?? console.warn)(`[relay-token] request failed: ${text}`);
  }

  /**
   * The shipped skill's SKILL.md: in a packaged build the resources folder's copy when it
   * exists, otherwise the development source root's `.agents/skills` copy.
   */
  bundledNovelSkillPath(name: string = novelSkillName): string {
    const skill = checkedSkillName(name);
    const { host, repoRoot } = this.options;
    if (host.packaged) {
      const packaged = path.join(host.resourcesPath, SKILLS_FOLDER, skill, "SKILL.md");
      if (fs.existsSync(packaged)) return packaged;
    }
    return path.join(repoRoot, ".agents", SKILLS_FOLDER, skill, "SKILL.md");
  }

  /** The skill's SKILL.md in the agent home. */
  userNovelSkillPath(name: string = novelSkillName): string {
    return this.paths.join(
      this.codexHomeDirectory(),
      SKILLS_FOLDER,
      checkedSkillName(name),
      "SKILL.md",
    );
  }

  /**
   * Copies the seven shipped skills into the agent home, writing only files whose text
   * differs; a file the shipped skill lacks is skipped. Gives the main skill's path.
   *
   * Every call checks every file. A pair found equal (or made equal) is remembered with both
   * files' figures, and while both files still show the same figures the texts are known to be
   * equal without reading them again: any write, replacement or removal of either file changes
   * its figures, and the pair is compared again.
   */
  async ensureUserNovelSkill(): Promise<string> {
    for (const name of bundledNovelSkillNames) {
      const sourceFolder = path.dirname(this.bundledNovelSkillPath(name));
      const targetFolder = path.dirname(this.userNovelSkillPath(name));
      for (const file of SKILL_FILES) {
        await this.ensureSkillFile(path.join(sourceFolder, file), path.join(targetFolder, file));
      }
    }
    return this.userNovelSkillPath(novelSkillName);
  }

  /** Makes the agent home's skill file hold the shipped file's text, when that file exists. */
  private async ensureSkillFile(source: string, target: string): Promise<void> {
    const sourceNow = figuresOrMissing(source);
    // A shipped file that is not there is skipped, as its read would skip it.
    if (sourceNow === "missing") return;
    const known = this.equalSkillFiles.get(target);
    if (known && sourceNow && unchangedSince(known.source, sourceNow)) {
      const targetNow = figuresOrNull(target);
      if (targetNow && unchangedSince(known.target, targetNow)) return;
    }
    this.equalSkillFiles.delete(target);
    const sourceTaken = takeFigures(source);
    const text = await readTextOrNull(source);
    if (text === null) return;
    if ((await readTextIfExists(target)) !== text) {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, text, "utf8");
    }
    const sourceAfter = figuresOrNull(source);
    const targetTaken = takeFigures(target);
    // Remembered only when the source held still while it was read.
    if (sourceTaken && sourceAfter && targetTaken) {
      if (sameFigures(sourceTaken.figures, figuresOf(sourceAfter))) {
        this.equalSkillFiles.set(target, { source: sourceTaken, target: targetTaken });
      }
    }
  }
}

/** A skill name is one plain path segment. */
function checkedSkillName(name: string): string {
  if (!SKILL_NAME_PATTERN.test(name)) throw new Error(`invalid skill name: ${name}`);
  return name;
}
