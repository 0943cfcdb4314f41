import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { recordingRelayTokens } from "../../test-support/relay-token-server.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import { createRelayTokenServer } from "../main/account/relay-token-server.js";
import {
  drawRelayTokenPipeName,
  type RelayTokenServerController,
  relayTokenNodeScript,
  relayTokenPowerShellScript,
  removeRelayTokenPipeFolder,
  windowsProviderAuthArgs,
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

  test("the command-interpreter arguments call the script", () => {
    expect(windowsProviderAuthArgs("C:\\data\\relay-token.cmd")).toEqual([
      "/d",
      "/s",
      "/c",
      "call",
      "C:\\data\\relay-token.cmd",
    ]);
  });

  test("the PowerShell script: CR LF lines, the name checked before the guarded block", () => {
    const script = relayTokenPowerShellScript();
    expect(script.endsWith("}\r\n")).toBe(true);
    expect(script.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
    const lines = script.split("\r\n");
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(lines.slice(0, 5)).toEqual([
      "param(",
      "  [Parameter(Mandatory = $true)]",
      "  [string]$PipeName",
      ")",
      "$ErrorActionPreference = 'Stop'",
    ]);
    expect(script).toContain("$prefix = '\\\\.\\pipe\\'\r\n");
    expect(at("throw 'invalid relay token pipe'")).toBeGreaterThan(at("$PipeName.StartsWith"));
    expect(at("try {")).toBeGreaterThan(at("throw 'invalid relay token pipe'"));
    expect(at("Connect(12000)")).toBeGreaterThan(at("try {"));
    expect(at("throw 'relay token service returned no token'")).toBeGreaterThan(
      at("ReadToEnd().Trim()"),
    );
    expect(at("} catch {")).toBeGreaterThan(at("[Console]::Out.WriteLine($token)"));
    expect(lines[at("} catch {") + 1]).toBe(
      "  [Console]::Error.WriteLine('relay token service unavailable')",
    );
    expect(lines[at("} catch {") + 2]).toBe("  exit 1");
    expect(at("} finally {")).toBeGreaterThan(at("} catch {"));
    expect(at("$reader.Dispose()")).toBeLessThan(at("$client.Dispose()"));
  });
});

describe("the Node token script", () => {
  async function scriptFile(text = relayTokenNodeScript()): Promise<string> {
    const folder = await tempFolder("velkari-script-");
    const file = path.join(folder, "relay-token.mjs");
    await fs.writeFile(file, text);
    return file;
  }

  /** The real service on a fresh socket, answering with the recording provider. */
  async function service(relay = recordingRelayTokens()) {
    const pipeName = drawRelayTokenPipeName("linux", await tempFolder("velkari-pipe-"));
    const server = createRelayTokenServer({
      pipeName,
      getToken: () => relay.authenticatedRequest("/relay/session", { method: "POST" }),
    });
    await server.start();
    running.push(server);
    return { relay, pipeName };
  }

  const running: RelayTokenServerController[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.stop()));
  });

  test("prints the service's token and a line feed", async () => {
    const relay = recordingRelayTokens();
    relay.answer.token = "  tok-xyz \n";
    const { pipeName } = await service(relay);
    await expect(runScript(await scriptFile(), [pipeName])).resolves.toEqual({
      code: 0,
      stdout: "tok-xyz\n",
      stderr: "",
    });
    expect(relay.requests).toEqual([["/relay/session", { method: "POST" }]]);
  });

  test.each([
    ["an empty answer", "empty", "relay token service unavailable"],
    ["a failing provider", "failing", "relay token service unavailable"],
    ["no service listening", "none", "relay token service unavailable"],
    ["a stopped service whose folder is gone", "gone", "relay token service unavailable"],
    ["a name outside a private folder", "public", "invalid relay token pipe"],
    ["a name that is not a relay socket", "other", "invalid relay token pipe"],
    ["a relative name", "relative", "invalid relay token pipe"],
    ["no argument", "missing", "invalid relay token pipe"],
  ])("%s: exit code 1 with %j", async (_name, kind, line) => {
    const relay = recordingRelayTokens();
    if (kind === "empty") relay.answer.token = "  ";
    if (kind === "failing") relay.answer.failure = new Error("refused");
    let pipeName = drawRelayTokenPipeName("linux", await tempFolder("velkari-pipe-"));
    if (kind === "empty" || kind === "failing") pipeName = (await service(relay)).pipeName;
    if (kind === "gone") await removeRelayTokenPipeFolder(pipeName);
    if (kind === "public") {
      const folder = await tempFolder("velkari-open-");
      await fs.chmod(folder, 0o755);
      pipeName = path.join(folder, "morvessa-relay-x");
    }
    if (kind === "other") pipeName = path.join(path.dirname(pipeName), "agent.sock");
    if (kind === "relative") pipeName = path.basename(pipeName);
    await expect(
      runScript(await scriptFile(), kind === "missing" ? [] : [pipeName]),
    ).resolves.toEqual({
      code: 1,
      stdout: "",
      stderr: `${line}\n`,
    });
  });

  test("the script gives up 12 s after it starts, before it connects", () => {
    const script = relayTokenNodeScript();
    expect(script).toContain("const timeoutMs = 12000;\n");
    expect(script.indexOf("setTimeout(() => fail(unavailable), timeoutMs)")).toBeLessThan(
      script.indexOf("net.createConnection"),
    );
  });

  test("a service that sends part of a token and stalls fails the script when its time is up", async () => {
    const folder = await tempFolder("velkari-pipe-");
    const pipeName = drawRelayTokenPipeName("linux", folder);
    const stalled: net.Socket[] = [];
    const server = net.createServer((socket) => {
      stalled.push(socket);
      socket.write("tok-par");
    });
    await new Promise<void>((resolve) => server.listen(pipeName, resolve));
    // The shipped script waits 12 s; this copy waits 300 ms so that the test stays quick.
    const script = relayTokenNodeScript().replace(
      "const timeoutMs = 12000;",
      "const timeoutMs = 300;",
    );
    const began = Date.now();
    try {
      await expect(runScript(await scriptFile(script), [pipeName])).resolves.toEqual({
        code: 1,
        stdout: "",
        stderr: "relay token service unavailable\n",
      });
      expect(Date.now() - began).toBeLessThan(5000);
      expect(stalled).toHaveLength(1);
    } finally {
      for (const socket of stalled) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
