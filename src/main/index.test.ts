import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildForNode } from "../../test-support/node-build.js";
import { tempFolder } from "../../test-support/temp-folder.js";

let built: string;
let entry: string;

beforeAll(async () => {
  built = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-entry-"));
  entry = await buildForNode(path.resolve("src/main/index.ts"), built);
});

afterAll(async () => {
  await fs.rm(built, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the built entry, or the shell command line given, with a home of its own. */
async function start(
  env: NodeJS.ProcessEnv,
  commandLine?: string,
): Promise<Run & { runtime: string }> {
  const home = await tempFolder("velkari-home-");
  const runtime = path.join(home, "runtime");
  await fs.mkdir(runtime, { mode: 0o700 });
  const [command, args] =
    commandLine === undefined ? [process.execPath, [entry]] : ["sh", ["-c", commandLine]];
  const child = spawn(command, args, {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_RUNTIME_DIR: runtime,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  return { code, stdout, stderr, runtime };
}

test.each<[string, NodeJS.ProcessEnv, string]>([
  ["an unknown benchmark profile", { NOVEL_BENCHMARK_PROFILE: "Nope" }, "未知的模型测试档：nope"],
  [
    "account mode without an address",
    { NOVEL_FORMAL_MODE: "1" },
    "正式打包必须配置有效的 NOVEL_AUTH_BASE_URL",
  ],
  [
    "account mode with a local address",
    { NOVEL_FORMAL_MODE: "true", NOVEL_AUTH_BASE_URL: "https://localhost" },
    "正式版账号服务器必须使用非本机 HTTPS 地址",
  ],
])("%s fails the load before the lock is taken", async (_name, env, message) => {
  const run = await start(env);
  expect(run.code).toBe(1);
  expect(run.stderr.trim()).toBe(message);
  expect(run.stdout).toBe("");
  expect(await fs.readdir(run.runtime)).toEqual([]);
});

test("without a display the start says so and ends with 1, after the run-mode line", async () => {
  const run = await start({ NOVEL_TRIAL_MODE: "1" });
  expect(run.code).toBe(1);
  expect(run.stdout).toMatch(
    /^Velkari back end \(local mode, structured novels\); novels workspace: .*users\/trial\/novels\n$/,
  );
  expect(run.stderr.trim()).toBe(
    "No display: the window cannot open here (DISPLAY and WAYLAND_DISPLAY are unset).",
  );
});

test.each([
  // The Markdown test build's data folder, with the local account's novels.
  ["start", "local mode, Markdown novels", "/.config/quilldesk-md-test/users/trial/novels"],
  // Without an account before the sign-in: the default novels folder in the home.
  ["start:dev", "development run, structured novels", "/Morvessa/novels"],
])("`npm run %s` builds, then starts in %s", async (script, description, novels) => {
  const manifest = JSON.parse(await fs.readFile("package.json", "utf8"));
  const build = "npm run build && ";
  const commandLine = String(manifest.scripts[script]);
  expect(commandLine.startsWith(build)).toBe(true);
  // The built entry stands in for the build's output; the command's variables are its own.
  const run = await start(
    {},
    commandLine.slice(build.length).replace("dist/main/index.js", `'${entry}'`),
  );
  expect(run.code).toBe(1);
  const [line] = run.stdout.split("\n");
  expect(line).toMatch(new RegExp(`^Velkari back end \\(${description}\\); novels workspace: /`));
  expect(line?.endsWith(novels)).toBe(true);
});

test("a benchmark instance's start names its profile, model and folder after the run-mode line", async () => {
  const root = await tempFolder("velkari-instances-");
  const run = await start({ NOVEL_BENCHMARK_PROFILE: "pim", NOVEL_BENCHMARK_APPDATA_ROOT: root });
  const folder = path.join(root, "quilldesk-benchmark-pim");
  expect(run.code).toBe(1);
  expect(run.stdout).toBe(
    [
      `Velkari back end (local mode, Markdown novels); novels workspace: ${path.join(folder, "users", "trial", "novels")}`,
      `Benchmark instance: profile pim, model gpt-5.6-pim, folder ${folder}`,
      "",
    ].join("\n"),
  );
});

test("without Chromium the start says how to install it and ends with 1", async () => {
  const run = await start({ DISPLAY: ":99", VELKARI_CHROMIUM: "/no/such/chromium" });
  expect(run.code).toBe(1);
  expect(run.stderr.trim()).toBe("Chromium was not found at VELKARI_CHROMIUM (/no/such/chromium).");
  const plain = await start({ DISPLAY: ":99", PATH: "/nowhere" });
  expect(plain.stderr).toContain("apt-get install chromium");
});
