// Finding the Codex agent's executable and saying so when it cannot be started, and the root
// folder of this repository, which is the agent child's working folder and the place where
// development builds and the pinned package of the agent are found.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppHost } from "../../host/app-host.js";

/** How to start the agent: the command and the arguments that precede the agent's own. */
export interface CodexCommand {
  readonly command: string;
  readonly argsPrefix: readonly string[];
}

/** What the search looks at; tests hand in a fake file system and environment. */
export interface CodexCommandSources {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly host: Pick<AppHost, "packaged" | "resourcesPath">;
  readonly repoRoot: string;
  readonly exists: (target: string) => boolean;
}

export type PathSearchSources = Pick<CodexCommandSources, "platform" | "env" | "exists">;

/** The npm package's launcher script, relative to a package folder ("node_modules"'s parent). */
const PACKAGE_LAUNCHER = ["node_modules", "@openai", "codex", "bin", "codex.js"] as const;
/** The launcher script of a checkout or a bundled copy of the agent's command-line folder. */
const CLI_LAUNCHER = ["codex-cli", "bin", "codex.js"] as const;
const CLI_VENDOR = ["codex-cli", "vendor"] as const;

/**
 * The nearest folder at or above `start` that holds a "package.json": the repository's root,
 * whether the code runs from its sources or from a build at any depth. The start folder itself
 * when none does.
 */
export function findRepoRoot(
  start: string,
  exists: (target: string) => boolean = fs.existsSync,
): string {
  let folder = path.resolve(start);
  for (;;) {
    if (exists(path.join(folder, "package.json"))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return path.resolve(start);
    folder = parent;
  }
}

/** This repository's root folder. */
export const repoRoot: string = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));

/** This machine's facts for `findCodexCommand`, searched over the given environment. */
export function machineCodexCommandSources(
  host: Pick<AppHost, "packaged" | "resourcesPath">,
  env: NodeJS.ProcessEnv = process.env,
): CodexCommandSources {
  return {
    platform: process.platform,
    env,
    host,
    repoRoot,
    exists: fs.existsSync,
  };
}

/** The first of the known places that holds the agent, else the bare command "codex". */
export function findCodexCommand(sources: CodexCommandSources): CodexCommand {
  const { platform, env, host, exists } = sources;
  const windows = platform === "win32";
  const paths = windows ? path.win32 : path.posix;
  const executable = windows ? "codex.exe" : "codex";
  const direct = (command: string): CodexCommand => ({ command, argsPrefix: [] });
  const script = (launcher: string): CodexCommand => ({
    command: nodeCommand(env),
    argsPrefix: [launcher],
  });
  const cliIn = (root: string): CodexCommand | null => {
    const launcher = paths.join(root, ...CLI_LAUNCHER);
    return exists(launcher) && exists(paths.join(root, ...CLI_VENDOR)) ? script(launcher) : null;
  };

  if (host.packaged) {
    const bundled = paths.join(host.resourcesPath, "codex", executable);
    if (exists(bundled)) return direct(bundled);
    const bundledCli = cliIn(host.resourcesPath);
    if (bundledCli) return bundledCli;
  }

  for (const buildFolder of [
    ["codex-rs", "target", "debug"],
    ["target", "debug"],
  ]) {
    const build = paths.join(sources.repoRoot, ...buildFolder, executable);
    if (exists(build)) return direct(build);
  }
  const checkoutCli = cliIn(sources.repoRoot);
  if (checkoutCli) return checkoutCli;
  // The repository's own pinned agent package, which `npm ci` installs: a start without npm
  // (a desktop launcher, `node dist/main/index.js`) runs the same agent as one through npm.
  const pinned = paths.join(sources.repoRoot, ...PACKAGE_LAUNCHER);
  if (exists(pinned)) return script(pinned);

  if (windows) {
    // Without APPDATA the folder would be relative to the working folder; skip it then.
    const appData = env.APPDATA ?? "";
    if (paths.isAbsolute(appData)) {
      const globalLauncher = paths.join(appData, "npm", ...PACKAGE_LAUNCHER);
      if (exists(globalLauncher)) return script(globalLauncher);
    }
  }

  const packageLauncher = paths.join(...PACKAGE_LAUNCHER);
  const names = windows ? [packageLauncher, "codex.cmd", "codex.exe"] : ["codex"];
  const hit = findOnPath(names, sources);
  if (hit) {
    const name = paths.basename(hit);
    if (windows && name === "codex.js") return script(hit);
    if (windows && name === "codex.cmd") {
      // npm puts "codex.cmd" either in a global folder that holds "node_modules", or in a
      // project's "node_modules\.bin", beside the package folders.
      const folder = paths.dirname(hit);
      const besideCmd = [
        paths.join(folder, packageLauncher),
        paths.join(folder, "..", ...PACKAGE_LAUNCHER.slice(1)),
      ].find(exists);
      return besideCmd ? script(besideCmd) : direct(hit);
    }
    return direct(hit);
  }

  return direct("codex");
}

/** The code of the failure to start an agent whose command is not there or may not be run. */
export const CODEX_COMMAND_MISSING = "CODEX_COMMAND_MISSING";

/** The author's text for an agent command that could not be started, naming the command tried. */
export function missingCodexCommandText(command: CodexCommand): string {
  const tried = [command.command, ...command.argsPrefix].join(" ");
  return `找不到 Codex 命令行：${tried}（请先运行 npm ci 安装 @openai/codex）`;
}

/**
 * The start's failure when the agent's child could not be started: a command that is not there
 * (ENOENT) or may not be run (EACCES) becomes the missing-agent failure, with the system's
 * failure as its cause; any other failure stays as it is.
 */
export function codexStartFailure(error: unknown, command: CodexCommand): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== "ENOENT" && code !== "EACCES") return error;
  const failure = new Error(missingCodexCommandText(command), { cause: error });
  return Object.assign(failure, { code: CODEX_COMMAND_MISSING });
}

/** How deep the causes of a failure are looked through for the missing-agent failure. */
const CAUSE_DEPTH = 8;

/**
 * The missing-agent text of a failure that is, or was made from, the missing-agent failure (a
 * transport error keeps it as its cause); null otherwise.
 */
export function missingCodexCommandMessage(error: unknown): string | null {
  let current = error;
  for (let depth = 0; depth < CAUSE_DEPTH && current instanceof Error; depth += 1) {
    if ((current as { code?: unknown }).code === CODEX_COMMAND_MISSING) return current.message;
    current = current.cause;
  }
  return null;
}

/** The first existing entry/name pair on the search path, entries first; none otherwise. */
export function findOnPath(names: readonly string[], sources: PathSearchSources): string | null {
  const windows = sources.platform === "win32";
  const paths = windows ? path.win32 : path.posix;
  const entries = (sources.env.PATH ?? "").split(windows ? ";" : ":").filter(Boolean);
  for (const entry of entries) {
    for (const name of names) {
      const candidate = paths.join(entry, name);
      if (sources.exists(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The interpreter for the agent's launcher script: the one npm names in `npm_node_execpath`
 * when it is set, else "node" from the search path.
 */
export function nodeCommand(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.npm_node_execpath;
  return named?.trim() ? named : "node";
}
