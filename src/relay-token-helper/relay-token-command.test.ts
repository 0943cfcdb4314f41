import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { fakeRelayTokenServers } from "../../test-support/relay-token-server.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  drawRelayTokenPipeName,
  relayTokenNodeScript,
  relayTokenPowerShellScript,
  removeRelayTokenPipeFolder,
  windowsProviderAuthCommand,
} from "./relay-token-command.js";

function runScript(
  scriptPath: string,
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [scriptPath, ...args],
      { timeout: 15_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe("pipe names", () => {
  test("Windows: the local pipe prefix, the stem and a UUID, new each time", () => {
    const first = drawRelayTokenPipeName("win32");
    expect(first).toMatch(/^\\\\\.\\pipe\\morvessa-relay-[0-9a-f-]{36}$/);
    expect(drawRelayTokenPipeName("win32")).not.toBe(first);
  });

  test("elsewhere: a socket of the same stem in its own folder of mode 0700", async () => {
    const temporary = await tempFolder("velkari-pipe-");
    const name = drawRelayTokenPipeName("linux", temporary);
    expect(path.basename(name)).toMatch(/^morvessa-relay-[0-9a-f-]{36}$/);
    expect(path.dirname(path.dirname(name))).toBe(temporary);
    expect((await fs.stat(path.dirname(name))).mode & 0o777).toBe(0o700);
    await removeRelayTokenPipeFolder(name);
    await expect(fs.stat(path.dirname(name))).rejects.toThrow();
  });
});

describe("the token command", () => {
  test.each([
    ["C:\\Windows", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["D:\\Win", "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [undefined, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("Windows PowerShell under the system folder %j", (systemRoot, command) => {
    expect(
      windowsProviderAuthCommand("C:\\data\\relay-token.ps1", "\\\\.\\pipe\\p", systemRoot),
    ).toEqual({
      command,
      args: [
        "-NoLogo",
        "-NoProfile",
        "-NonInteractive",
        "-ExecutionPolicy",
        "Bypass",
        "-File",
        "C:\\data\\relay-token.ps1",
        "\\\\.\\pipe\\p",
      ],
    });
  });

  test("the PowerShell script ends its lines in CR LF and keeps the contract's texts", () => {
    const script = relayTokenPowerShellScript();
    expect(script.split("\r\n").length).toBeGreaterThan(10);
    expect(script.replaceAll("\r\n", "")).not.toContain("\n");
    expect(script).toContain("relay token service unavailable");
    expect(script).toContain("Connect(12000)");
    expect(script).toContain("'\\\\.\\pipe\\'");
  });
});

describe("the Node token script", () => {
  async function scriptFile(): Promise<string> {
    const folder = await tempFolder("velkari-script-");
    const file = path.join(folder, "relay-token.mjs");
    await fs.writeFile(file, relayTokenNodeScript());
    return file;
  }

  test("prints the service's token and a line feed", async () => {
    const script = await scriptFile();
    const relay = fakeRelayTokenServers();
    relay.answer.token = "  tok-xyz \n";
    const pipeName = drawRelayTokenPipeName("linux", await tempFolder("velkari-pipe-"));
    const service = relay.createRelayTokenServer({
      pipeName,
      getToken: () => relay.authenticatedRequest("/relay/session", { method: "POST" }),
      onError: () => {},
    });
    await service.start();
    try {
      await expect(runScript(script, [pipeName])).resolves.toEqual({
        code: 0,
        stdout: "tok-xyz\n",
        stderr: "",
      });
    } finally {
      await service.stop();
    }
  });

  test.each([
    ["no token", "service"],
    ["no service listening", "none"],
    ["a name outside a private folder", "public"],
    ["no argument", "missing"],
  ])("%s: the unavailable line and exit code 1", async (_name, kind) => {
    const script = await scriptFile();
    const relay = fakeRelayTokenServers();
    relay.answer.failure = new Error("refused");
    let pipeName = drawRelayTokenPipeName("linux", await tempFolder("velkari-pipe-"));
    let stop = async () => {};
    if (kind === "service") {
      const service = relay.createRelayTokenServer({
        pipeName,
        getToken: () => relay.authenticatedRequest("/relay/session", { method: "POST" }),
        onError: () => {},
      });
      await service.start();
      stop = () => service.stop();
    }
    if (kind === "public") {
      const folder = await tempFolder("velkari-open-");
      await fs.chmod(folder, 0o755);
      pipeName = path.join(folder, "morvessa-relay-x");
    }
    try {
      await expect(runScript(script, kind === "missing" ? [] : [pipeName])).resolves.toEqual({
        code: 1,
        stdout: "",
        stderr: "relay token service unavailable\n",
      });
    } finally {
      await stop();
    }
  });
});
