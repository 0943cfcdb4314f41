/*
 * Checks how the command that starts the agent is chosen, and how a failed start is reported. Most
 * cases describe a machine as data: a platform, an environment and a list of files that exist.
 * Nothing on the real disk is read for them, so Windows rules can be tested on any system. A few
 * tests do use the real machine: one looks for the installed agent package, and the last group
 * looks for the repository root from real folders.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import {
  CODEX_COMMAND_MISSING,
  type CodexCommandSources,
  codexStartFailure,
  findCodexCommand,
  findOnPath,
  findRepoRoot,
  machineCodexCommandSources,
  missingCodexCommandMessage,
  nodeCommand,
  repoRoot,
} from "./codex-command.js";

/**
 * Stands for the interpreter path npm puts in the environment. A case expecting it shows that a
 * launcher script is run through that interpreter, not directly.
 */
const NODE = "/opt/node/bin/node";

/**
 * One machine and the command expected on it. Fields left out mean Linux, not packaged, no extra
 * variables and an empty argument prefix, so a case states just what matters to it.
 */
interface Case {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  /**
   * Laid over the default npm_node_execpath, so a case must set that variable to undefined to be
   * rid of it.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * The complete list of paths that exist. Files a case expects to lose must be listed too, or the
   * case says nothing about order.
   */
  files: string[];
  command: string;
  argsPrefix?: string[];
}

const posixRoot = "/repo";
const posixResources = "/app/resources";
const winRoot = "C:\\repo";
const winResources = "C:\\App\\resources";
const winAppData = "C:\\Users\\a\\AppData\\Roaming";
/**
 * Relative, because the same package layout is looked for under several folders: the repository,
 * the per-user npm folder and search-path entries.
 */
const winLauncher = "node_modules\\@openai\\codex\\bin\\codex.js";

function sources(c: Case): CodexCommandSources {
  const windows = c.platform === "win32";
  const files = new Set(c.files);
  return {
    platform: c.platform ?? "linux",
    env: { npm_node_execpath: NODE, ...c.env },
    host: { packaged: c.packaged ?? false, resourcesPath: windows ? winResources : posixResources },
    repoRoot: windows ? winRoot : posixRoot,
    // Matches the exact string, so a path built with the wrong separator or left unnormalised is
    // simply not found. This is how the Windows cases check that paths are joined by Windows rules
    // on every system.
    exists: (target) => files.has(target),
  };
}

describe("findCodexCommand", () => {
  // Cases with several files fix the order between sources: the packaged agent, development
  // builds, the checkout's launcher, the pinned package, the per-user package on Windows, the
  // search path. In the search-path case "::/repo/node_modules/.bin:/usr/local/bin:" yields two
  // usable entries, and the first wins. The file /codex is listed there as a trap: an empty entry
  // joined with a slash would find it.
  test.each<[string, Case]>([
    [
      "packaged: the bundled executable",
      {
        packaged: true,
        files: ["/app/resources/codex/codex", "/repo/codex-rs/target/debug/codex"],
        command: "/app/resources/codex/codex",
      },
    ],
    [
      "packaged: the bundled launcher script with its vendor folder",
      {
        packaged: true,
        files: ["/app/resources/codex-cli/bin/codex.js", "/app/resources/codex-cli/vendor"],
        command: NODE,
        argsPrefix: ["/app/resources/codex-cli/bin/codex.js"],
      },
    ],
    [
      "packaged: a bundled launcher script without its vendor folder is passed over",
      {
        packaged: true,
        files: ["/app/resources/codex-cli/bin/codex.js", "/repo/target/debug/codex"],
        command: "/repo/target/debug/codex",
      },
    ],
    [
      "not packaged: the resources folder is not looked at",
      { files: ["/app/resources/codex/codex"], command: "codex" },
    ],
    [
      "the development build under codex-rs wins over target",
      {
        files: ["/repo/codex-rs/target/debug/codex", "/repo/target/debug/codex"],
        command: "/repo/codex-rs/target/debug/codex",
      },
    ],
    [
      "the development build under target",
      { files: ["/repo/target/debug/codex"], command: "/repo/target/debug/codex" },
    ],
    [
      "the checkout's launcher script with its vendor folder, before the search path",
      {
        env: { PATH: "/usr/bin" },
        files: ["/repo/codex-cli/bin/codex.js", "/repo/codex-cli/vendor", "/usr/bin/codex"],
        command: NODE,
        argsPrefix: ["/repo/codex-cli/bin/codex.js"],
      },
    ],
    [
      "the repository's pinned agent package, before the search path",
      {
        env: { PATH: "/usr/bin" },
        files: ["/repo/node_modules/@openai/codex/bin/codex.js", "/usr/bin/codex"],
        command: NODE,
        argsPrefix: ["/repo/node_modules/@openai/codex/bin/codex.js"],
      },
    ],
    [
      "the pinned package comes after the development builds and the checkout's launcher",
      {
        files: [
          "/repo/node_modules/@openai/codex/bin/codex.js",
          "/repo/codex-cli/bin/codex.js",
          "/repo/codex-cli/vendor",
        ],
        command: NODE,
        argsPrefix: ["/repo/codex-cli/bin/codex.js"],
      },
    ],
    [
      "packaged: the bundled agent wins over the pinned package",
      {
        packaged: true,
        files: ["/app/resources/codex/codex", "/repo/node_modules/@openai/codex/bin/codex.js"],
        command: "/app/resources/codex/codex",
      },
    ],
    [
      "without npm's interpreter variable the pinned package runs under plain node",
      {
        env: { npm_node_execpath: undefined },
        files: ["/repo/node_modules/@openai/codex/bin/codex.js"],
        command: "node",
        argsPrefix: ["/repo/node_modules/@openai/codex/bin/codex.js"],
      },
    ],
    [
      "the search path: the first entry that holds the agent, empty entries dropped",
      {
        env: { PATH: "::/repo/node_modules/.bin:/usr/local/bin:" },
        files: ["/usr/local/bin/codex", "/repo/node_modules/.bin/codex", "/codex"],
        command: "/repo/node_modules/.bin/codex",
      },
    ],
    ["nothing found: the bare command", { env: { PATH: "/usr/bin" }, files: [], command: "codex" }],
    [
      "Windows: the packaged executable has the .exe name",
      {
        platform: "win32",
        packaged: true,
        files: ["C:\\App\\resources\\codex\\codex.exe"],
        command: "C:\\App\\resources\\codex\\codex.exe",
      },
    ],
    [
      "Windows: a development build",
      {
        platform: "win32",
        files: ["C:\\repo\\codex-rs\\target\\debug\\codex.exe"],
        command: "C:\\repo\\codex-rs\\target\\debug\\codex.exe",
      },
    ],
    [
      "Windows: the per-user global package, before the search path",
      {
        platform: "win32",
        env: { APPDATA: winAppData, PATH: "C:\\bin" },
        files: [`${winAppData}\\npm\\${winLauncher}`, "C:\\bin\\codex.exe"],
        command: NODE,
        argsPrefix: [`${winAppData}\\npm\\${winLauncher}`],
      },
    ],
    [
      "Windows: the repository's pinned package, before the per-user global one",
      {
        platform: "win32",
        env: { APPDATA: winAppData },
        files: [`${winAppData}\\npm\\${winLauncher}`, `${winRoot}\\${winLauncher}`],
        command: NODE,
        argsPrefix: [`${winRoot}\\${winLauncher}`],
      },
    ],
    [
      "Windows: without APPDATA no folder relative to the working folder is tried",
      {
        platform: "win32",
        files: [`npm\\${winLauncher}`],
        command: "codex",
      },
    ],
    [
      "Windows: the package's launcher script in a search-path folder",
      {
        platform: "win32",
        env: { PATH: "C:\\tools;C:\\bin" },
        files: [`C:\\tools\\${winLauncher}`, "C:\\tools\\codex.cmd"],
        command: NODE,
        argsPrefix: [`C:\\tools\\${winLauncher}`],
      },
    ],
    [
      "Windows: codex.cmd in a project's node_modules\\.bin runs the package's launcher script",
      {
        platform: "win32",
        env: { PATH: "C:\\repo\\node_modules\\.bin" },
        files: [
          "C:\\repo\\node_modules\\.bin\\codex.cmd",
          "C:\\repo\\node_modules\\@openai\\codex\\bin\\codex.js",
        ],
        command: NODE,
        argsPrefix: ["C:\\repo\\node_modules\\@openai\\codex\\bin\\codex.js"],
      },
    ],
    [
      "Windows: codex.cmd alone is the command",
      {
        platform: "win32",
        env: { PATH: "C:\\npm" },
        files: ["C:\\npm\\codex.cmd", "C:\\npm\\codex.exe"],
        command: "C:\\npm\\codex.cmd",
      },
    ],
    [
      "Windows: codex.exe on the search path",
      {
        platform: "win32",
        env: { PATH: "C:\\a;C:\\b" },
        files: ["C:\\b\\codex.exe"],
        command: "C:\\b\\codex.exe",
      },
    ],
    [
      "Windows: nothing found gives the bare command",
      { platform: "win32", env: { PATH: "C:\\a" }, files: [], command: "codex" },
    ],
  ])("%s", (_label, c) => {
    // The prefix is compared even when a case names none, so an executable that is started
    // directly must come with an empty list.
    expect(findCodexCommand(sources(c))).toEqual({
      command: c.command,
      argsPrefix: c.argsPrefix ?? [],
    });
  });

  test("on this machine it finds the pinned agent without npm's search path", () => {
    // The given env replaces the machine's whole environment. With npm's interpreter variable gone
    // the command is plain node, and with a useless PATH the agent can be found only through the
    // repository. The pinned package must be installed for this to pass.
    const found = findCodexCommand({
      ...machineCodexCommandSources({ packaged: false, resourcesPath: repoRoot }),
      env: { PATH: "/nowhere" },
    });
    expect(found).toEqual({
      command: "node",
      argsPrefix: [path.join(repoRoot, "node_modules", "@openai", "codex", "bin", "codex.js")],
    });
  });
});

describe("the agent that could not be started", () => {
  // A launcher start has two parts, and the message has to show both, joined by a space: naming
  // only the interpreter would hide which script was tried.
  const launcher = { command: "/usr/bin/node", argsPrefix: ["/repo/codex.js"] };
  const text =
    "找不到 Codex 命令行：/usr/bin/node /repo/codex.js（请先运行 npm ci 安装 @openai/codex）";

  test.each(["ENOENT", "EACCES"])("a start failing with %s names the command tried", (code) => {
    // Imitates the error Node gives when a spawn fails: an ordinary Error with the system's code
    // added as a property.
    const cause = Object.assign(new Error(`spawn /usr/bin/node ${code}`), { code });
    const failure = codexStartFailure(cause, launcher);
    // The original error stays reachable as the cause, so the system's code is not lost behind the
    // readable message.
    expect(failure).toMatchObject({ message: text, code: CODEX_COMMAND_MISSING, cause });
    expect(missingCodexCommandMessage(failure)).toBe(text);
  });

  // Only an error object with one of the two codes above counts as a missing agent. The last row
  // is the bare string ENOENT, which must not be mistaken for an error carrying that code.
  test.each<[string, unknown]>([
    ["a broken pipe", Object.assign(new Error("write EPIPE"), { code: "EPIPE" })],
    ["a failure without a code", new Error("spawn failed")],
    ["a value that is no error", "ENOENT"],
  ])("%s stays as it is and is no missing agent", (_label, error) => {
    // Compares identity: the same value must come back, not a wrapped copy, so callers still see
    // the original failure.
    expect(codexStartFailure(error, launcher)).toBe(error);
    expect(missingCodexCommandMessage(error)).toBeNull();
  });
});

describe("findOnPath", () => {
  // The names sought are x and then y. In the first row /b/x and /a/y exist on the path /a:/b, and
  // /a/y wins although x is the first name, because each entry is tried with both names before the
  // next entry.
  test.each<[string, NodeJS.Platform, string | undefined, string[], string | null]>([
    ["entries come before names", "linux", "/a:/b", ["/b/x", "/a/y"], "/a/y"],
    ["names in order within an entry", "linux", "/a", ["/a/x", "/a/y"], "/a/x"],
    ["no PATH", "linux", undefined, ["/a/x"], null],
    ["Windows splits at semicolons", "win32", "C:\\a;;C:\\b", ["C:\\b\\x"], "C:\\b\\x"],
    ["a colon is no separator on Windows", "win32", "C:\\a", ["C:\\a\\x"], "C:\\a\\x"],
  ])("%s", (_label, platform, PATH, files, expected) => {
    const present = new Set(files);
    // Leaves the key out altogether when the row has no PATH, as in an environment that never set
    // it.
    const env: NodeJS.ProcessEnv = PATH === undefined ? {} : { PATH };
    expect(findOnPath(["x", "y"], { platform, env, exists: (t) => present.has(t) })).toBe(expected);
  });
});

describe("nodeCommand", () => {
  // Empty and blank values count as not set; passing them on would try to start a program with no
  // name.
  test.each([
    ["the interpreter npm names", { npm_node_execpath: NODE }, NODE],
    ["an empty variable", { npm_node_execpath: "" }, "node"],
    ["a blank variable", { npm_node_execpath: "  " }, "node"],
    ["no variable", {}, "node"],
  ])("%s", (_label, env, expected) => {
    expect(nodeCommand(env)).toBe(expected);
  });
});

describe("repoRoot", () => {
  test("is this repository's root", () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // This test sits in src/main/agent/connection, four folders below the root, so moving it to
    // another depth means changing the number of steps up.
    expect(repoRoot).toBe(path.resolve(here, "..", "..", "..", ".."));
  });

  test("findRepoRoot takes the nearest folder with a package manifest at any depth", async () => {
    const root = await tempFolder();
    await fs.writeFile(path.join(root, "package.json"), "{}");
    // Four folders below the only manifest, so the search has to climb past several folders
    // without one. The checks after it start one level down and at the root itself, which shows
    // that the start folder is searched too.
    const deep = path.join(root, "dist", "main", "agent", "more");
    await fs.mkdir(deep, { recursive: true });
    expect(findRepoRoot(deep)).toBe(root);
    expect(findRepoRoot(path.join(root, "dist"))).toBe(root);
    expect(findRepoRoot(root)).toBe(root);
  });

  test("findRepoRoot without any manifest keeps the start folder", () => {
    // With no manifest anywhere the climb must still end at the top of the file system, and the
    // result is the start folder, not the top.
    expect(findRepoRoot("/x/y", () => false)).toBe("/x/y");
  });
});
