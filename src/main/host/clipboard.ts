// The system clipboard's plain text. Modules receive a `Clipboard`; only start-up picks this
// machine's, which runs the desktop's clipboard tools: `wl-paste`/`wl-copy` under Wayland, else
// `xclip` on the X display. The tools get their arguments as a list and no shell.
import { type ChildProcess, execFile, spawn } from "node:child_process";

export interface Clipboard {
  /** The clipboard's text; "" when it holds none or cannot be read. */
  readText(): Promise<string>;
  /** Puts the text on the clipboard; fails when the clipboard tool cannot take it. */
  writeText(text: string): Promise<void>;
}

/** The failure of a clipboard write, as the author sees it. */
export const CLIPBOARD_WRITE_FAILED = "无法写入系统剪贴板";

/** How long one run of a clipboard tool may take before it counts as failed. */
export const CLIPBOARD_TOOL_TIMEOUT_MS = 5_000;

/** The read and write commands, each a program and its argument list. */
export interface ClipboardCommands {
  readonly read: readonly [string, ...string[]];
  readonly write: readonly [string, ...string[]];
}

/** The tools of the session: Wayland's when `WAYLAND_DISPLAY` is set, else xclip's. */
export function clipboardCommands(env: NodeJS.ProcessEnv): ClipboardCommands {
  if (env.WAYLAND_DISPLAY) {
    return { read: ["wl-paste", "--no-newline"], write: ["wl-copy"] };
  }
  return {
    read: ["xclip", "-selection", "clipboard", "-o"],
    write: ["xclip", "-selection", "clipboard", "-i"],
  };
}

/** This machine's clipboard over the session's tools, run with the given environment. */
export function systemClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  const commands = clipboardCommands(env);
  return {
    readText: () => readWith(commands.read, env),
    writeText: (text) => writeWith(commands.write, env, text),
  };
}

function readWith(command: ClipboardCommands["read"], env: NodeJS.ProcessEnv): Promise<string> {
  const [program, ...args] = command;
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      {
        env,
        encoding: "utf8",
        timeout: CLIPBOARD_TOOL_TIMEOUT_MS,
        maxBuffer: 64 * 1024 * 1024,
        shell: false,
      },
      // An empty clipboard makes the tools exit non-zero; like any failed read it answers "".
      (error, stdout) => resolve(error ? "" : stdout),
    );
    child.stdin?.end();
  });
}

/**
 * Runs the write tool with the text on its standard input. The tools leave a process behind
 * that serves the clipboard, so the write is done when the started process exits (not when its
 * streams close), and that process gets no pipe but its input.
 */
function writeWith(
  command: ClipboardCommands["write"],
  env: NodeJS.ProcessEnv,
  text: string,
): Promise<void> {
  const [program, ...args] = command;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { env, stdio: ["pipe", "ignore", "ignore"], shell: false });
    } catch {
      reject(new Error(CLIPBOARD_WRITE_FAILED));
      return;
    }
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const fail = (): void => settle(new Error(CLIPBOARD_WRITE_FAILED));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail();
    }, CLIPBOARD_TOOL_TIMEOUT_MS);
    timer.unref();
    child.once("error", fail);
    child.once("exit", (code) => (code === 0 ? settle(null) : fail()));
    child.stdin?.on("error", () => {});
    child.stdin?.end(text, "utf8");
  });
}
