// The agent's side of the relay-token service: the name of the service's local pipe, the token
// command that the agent runs before its model requests, and the text of the small script that
// command runs. The script connects to the pipe, reads the token that the back end's service
// answers and prints it. On Windows the pipe is a named pipe and the script is a PowerShell
// script; elsewhere the pipe is a Unix socket inside a folder that only the current user can
// open, and the script is a Node script with the same contract.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The local pipe prefix of Windows. */
export const WINDOWS_PIPE_PREFIX = "\\\\.\\pipe\\";
/** The stem of every relay-token pipe name, followed by a random UUID. */
export const RELAY_PIPE_STEM = "morvessa-relay-";
/** What the token script writes to standard error on any failure (exit code 1). */
export const RELAY_TOKEN_UNAVAILABLE = "relay token service unavailable";
/** What the token script writes to standard error for a name that is not a relay pipe. */
export const RELAY_TOKEN_INVALID_PIPE = "invalid relay token pipe";
/** What the PowerShell script fails with inside its guarded block on an empty answer. */
export const RELAY_TOKEN_EMPTY = "relay token service returned no token";
/** How long the token script waits for the service's answer. */
export const RELAY_TOKEN_CONNECT_TIMEOUT_MS = 12_000;

/** The relay-token service, as `createRelayTokenServer` makes it. */
export interface RelayTokenServerController {
  readonly pipeName: string;
  /** Listens on the pipe and answers its name; a start in progress is shared. */
  start(): Promise<string>;
  /** Waits for a start in progress and closes the pipe. */
  stop(): Promise<void>;
}

export interface RelayTokenServerOptions {
  pipeName: string;
  /** The token (a text, or a record with `token`); called for each connection. */
  getToken(): Promise<unknown>;
  /** Receives each failure of `getToken`, and a provider that did not answer in time. */
  onError?: ((error: unknown) => void) | undefined;
}

export type CreateRelayTokenServer = (
  options: RelayTokenServerOptions,
) => RelayTokenServerController;

/** A command and its arguments, as the agent's configuration names them. */
export interface ProviderAuthCommand {
  command: string;
  args: string[];
}

/** Longest Unix socket path that every platform accepts (macOS allows 104 bytes). */
const UNIX_SOCKET_PATH_LIMIT = 100;

/**
 * A new pipe name. On Windows the local pipe prefix, the stem and a random UUID. Elsewhere a
 * socket of that stem and UUID inside a new folder of mode 0700 under the temporary folder
 * (made here, synchronously, so that callers can draw a name without waiting).
 */
export function drawRelayTokenPipeName(
  platform: NodeJS.Platform = process.platform,
  temporaryFolder: string = os.tmpdir(),
): string {
  const name = `${RELAY_PIPE_STEM}${crypto.randomUUID()}`;
  if (platform === "win32") return `${WINDOWS_PIPE_PREFIX}${name}`;
  const base =
    Buffer.byteLength(path.join(temporaryFolder, `${RELAY_PIPE_STEM}XXXXXX`, name)) <=
    UNIX_SOCKET_PATH_LIMIT
      ? temporaryFolder
      : "/tmp";
  const folder = fs.mkdtempSync(path.join(base, RELAY_PIPE_STEM));
  // mkdtemp makes the folder 0700 already; the mode is set again so that a umask cannot matter.
  fs.chmodSync(folder, 0o700);
  return path.join(folder, name);
}

/** Removes the private folder of a Unix relay socket; Windows pipe names have none. */
export async function removeRelayTokenPipeFolder(pipeName: string): Promise<void> {
  if (pipeName.startsWith(WINDOWS_PIPE_PREFIX)) return;
  const folder = path.dirname(pipeName);
  if (!path.basename(folder).startsWith(RELAY_PIPE_STEM)) return;
  await fs.promises.rm(folder, { recursive: true, force: true });
}

/**
 * The Windows token command: Windows PowerShell under the system folder (default "C:\Windows"),
 * run without logo, profile or interaction and with the execution policy bypassed, on the
 * script with the pipe name as its one argument.
 */
export function windowsProviderAuthCommand(
  scriptPath: string,
  pipeName: string,
  systemRoot?: string | null,
): ProviderAuthCommand {
  const root = systemRoot?.trim() ? systemRoot : "C:\\Windows";
  return {
    command: path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: [
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      scriptPath,
      pipeName,
    ],
  };
}

/** The token command elsewhere: the Node executable on the Node script with the pipe name. */
export function nodeProviderAuthCommand(
  nodeExecutable: string,
  scriptPath: string,
  pipeName: string,
): ProviderAuthCommand {
  return { command: nodeExecutable, args: [scriptPath, pipeName] };
}

/** The command-interpreter arguments that call a script file. */
export function windowsProviderAuthArgs(scriptPath: string): string[] {
  return ["/d", "/s", "/c", "call", scriptPath];
}

/**
 * The PowerShell token script; its lines end in CR LF. A name without the local pipe prefix is
 * refused before anything connects; inside the guarded block every failure, an empty answer
 * included, writes "relay token service unavailable" and exits with code 1.
 */
export function relayTokenPowerShellScript(): string {
  return [
    "param(",
    "  [Parameter(Mandatory = $true)]",
    "  [string]$PipeName",
    ")",
    "$ErrorActionPreference = 'Stop'",
    `$prefix = '${WINDOWS_PIPE_PREFIX}'`,
    "if (-not $PipeName.StartsWith($prefix, [System.StringComparison]::Ordinal)) {",
    `  throw '${RELAY_TOKEN_INVALID_PIPE}'`,
    "}",
    "$name = $PipeName.Substring($prefix.Length)",
    "$client = $null",
    "$reader = $null",
    "try {",
    "  $client = New-Object System.IO.Pipes.NamedPipeClientStream('.', $name, [System.IO.Pipes.PipeDirection]::In)",
    `  $client.Connect(${RELAY_TOKEN_CONNECT_TIMEOUT_MS})`,
    "  $encoding = New-Object System.Text.UTF8Encoding($false)",
    "  $reader = New-Object System.IO.StreamReader($client, $encoding)",
    "  $token = $reader.ReadToEnd().Trim()",
    "  if ([string]::IsNullOrEmpty($token)) {",
    `    throw '${RELAY_TOKEN_EMPTY}'`,
    "  }",
    "  [Console]::OutputEncoding = $encoding",
    "  [Console]::Out.WriteLine($token)",
    "  [Console]::Out.Flush()",
    "} catch {",
    `  [Console]::Error.WriteLine('${RELAY_TOKEN_UNAVAILABLE}')`,
    "  exit 1",
    "} finally {",
    "  if ($null -ne $reader) {",
    "    $reader.Dispose()",
    "  } elseif ($null -ne $client) {",
    "    $client.Dispose()",
    "  }",
    "}",
    "",
  ].join("\r\n");
}

/**
 * The Node token script. It takes the socket path as its one argument and refuses, without
 * connecting, a path that is not a relay socket inside a folder that only the current user can
 * open ("invalid relay token pipe"). It gives up 12 s after it starts, whether connecting or
 * reading; it trims the whole answer, fails when it is empty, and prints the token and a line
 * feed. Every failure after the name check writes "relay token service unavailable" to standard
 * error; every failure exits with code 1.
 */
export function relayTokenNodeScript(): string {
  return `// Prints a relay token from the back end's local token service (Unix socket).
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

const stem = ${JSON.stringify(RELAY_PIPE_STEM)};
const timeoutMs = ${RELAY_TOKEN_CONNECT_TIMEOUT_MS};
const unavailable = ${JSON.stringify(RELAY_TOKEN_UNAVAILABLE)};
const invalidPipe = ${JSON.stringify(RELAY_TOKEN_INVALID_PIPE)};
let finished = false;

function fail(text) {
  if (finished) return;
  finished = true;
  process.stderr.write(text + "\\n", () => process.exit(1));
}

// "ok" for a relay socket inside a folder of this user that nobody else can open; "gone" when
// that folder no longer exists (the service has stopped); "invalid" for anything else.
function checkName(name) {
  if (typeof name !== "string" || !path.isAbsolute(name)) return "invalid";
  if (!path.basename(name).startsWith(stem)) return "invalid";
  let folder;
  try {
    folder = fs.statSync(path.dirname(name));
  } catch (error) {
    return error && error.code === "ENOENT" ? "gone" : "invalid";
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : folder.uid;
  const owned = folder.isDirectory() && folder.uid === uid && (folder.mode & 0o077) === 0;
  return owned ? "ok" : "invalid";
}

const name = process.argv[2];
const check = checkName(name);
if (check === "invalid") fail(invalidPipe);
else if (check === "gone") fail(unavailable);
else {
  setTimeout(() => fail(unavailable), timeoutMs);
  const chunks = [];
  const socket = net.createConnection(name);
  socket.on("data", (chunk) => chunks.push(chunk));
  socket.on("error", () => fail(unavailable));
  socket.on("end", () => {
    const token = Buffer.concat(chunks).toString("utf8").trim();
    if (token === "") fail(unavailable);
    else if (!finished) {
      finished = true;
      process.stdout.write(token + "\\n", () => process.exit(0));
    }
  });
}
`;
}
