// The pinned agent's command for tests that run the real agent, and the arguments every such
// run adds. Nothing here registers test hooks, so the benchmarks can use it too.
import { createRequire } from "node:module";
import path from "node:path";
import type { AgentCommand } from "../../src/main/agent/codex-client.js";

/** Added to the agent's arguments in every test run, whichever configuration it reads. */
export const TEST_AGENT_ARGS = ["--disable", "plugins"] as const;

const PLATFORM_PACKAGES: Record<string, { packageName: string; triple: string }> = {
  "linux-x64": { packageName: "@openai/codex-linux-x64", triple: "x86_64-unknown-linux-musl" },
  "linux-arm64": { packageName: "@openai/codex-linux-arm64", triple: "aarch64-unknown-linux-musl" },
  "darwin-x64": { packageName: "@openai/codex-darwin-x64", triple: "x86_64-apple-darwin" },
  "darwin-arm64": { packageName: "@openai/codex-darwin-arm64", triple: "aarch64-apple-darwin" },
  "win32-x64": { packageName: "@openai/codex-win32-x64", triple: "x86_64-pc-windows-msvc" },
  "win32-arm64": { packageName: "@openai/codex-win32-arm64", triple: "aarch64-pc-windows-msvc" },
};

/**
 * The pinned agent's native executable from its platform package, run directly; without one,
 * the package's launcher script under this Node.
 */
export function pinnedAgentCommand(): AgentCommand {
  const require = createRequire(import.meta.url);
  const platform = PLATFORM_PACKAGES[`${process.platform}-${process.arch}`];
  if (platform) {
    try {
      const packageFolder = path.dirname(require.resolve(`${platform.packageName}/package.json`));
      const name = process.platform === "win32" ? "codex.exe" : "codex";
      return {
        command: path.join(packageFolder, "vendor", platform.triple, "bin", name),
        argsPrefix: [],
      };
    } catch {}
  }
  const launcher = path.join(
    path.dirname(require.resolve("@openai/codex/package.json")),
    "bin",
    "codex.js",
  );
  return { command: process.execPath, argsPrefix: [launcher] };
}
