// One running instance per user-data folder: the first instance listens on a Unix socket named
// after its user-data folder, in a folder only its user can enter; a later start asks it to
// show its window and then ends.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface SingleInstanceLock {
  /** Stops listening and removes the socket. */
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  /** Called once for every later start that asked this instance to show itself. */
  onSecondInstance(): void;
  /** The environment that names the runtime folder; the process's by default. */
  env?: NodeJS.ProcessEnv;
}

const FOCUS_MESSAGE = "focus\n";
const FOCUS_ANSWER = "ok\n";
const ANSWER_WAIT_MS = 2000;

/** The private folder that holds the lock sockets. */
export function instanceLockFolder(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime) return path.join(runtime, "velkari");
  return path.join(os.tmpdir(), `velkari-${os.userInfo().uid}`);
}

/** The socket of the user-data folder: the first 32 hex digits of its path's SHA-256. */
export function instanceLockSocket(folder: string, userData: string): string {
  const key = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 32);
  return path.join(folder, `${key}.sock`);
}

/**
 * Takes the lock of the user-data folder, or answers null after asking the instance that holds
 * it to show its window. Fails when the lock folder could be reached by anyone else.
 */
export async function acquireSingleInstanceLock(
  userData: string,
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock | null> {
  const folder = instanceLockFolder(options.env ?? process.env);
  await privateFolder(folder);
  const socketPath = instanceLockSocket(folder, userData);
  if (await askHolder(socketPath)) return null;
  await fs.rm(socketPath, { force: true });
  try {
    return await listen(socketPath, options.onSecondInstance);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await askHolder(socketPath)) return null;
    throw error;
  }
}

async function privateFolder(folder: string): Promise<void> {
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = await fs.lstat(folder);
  const uid = os.userInfo().uid;
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`instance lock folder is not private: ${folder}`);
  }
}

/**
 * True when an instance answers on the socket (it was asked to show itself); false when nobody
 * listens there.
 */
function askHolder(socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let connected = false;
    let answer = "";
    const done = (): void => {
      socket.destroy();
      resolve(true);
    };
    socket.on("connect", () => {
      connected = true;
      socket.write(FOCUS_MESSAGE);
      setTimeout(done, ANSWER_WAIT_MS).unref();
    });
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
      if (answer.includes(FOCUS_ANSWER)) done();
    });
    socket.on("close", () => {
      if (connected) resolve(true);
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return;
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve(false);
      else reject(error);
    });
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<SingleInstanceLock> {
  const server = net.createServer((socket) => {
    let received = "";
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      while (received.startsWith(FOCUS_MESSAGE)) {
        received = received.slice(FOCUS_MESSAGE.length);
        socket.write(FOCUS_ANSWER);
        onSecondInstance();
      }
      if (!FOCUS_MESSAGE.startsWith(received)) socket.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.on("error", () => {});
      server.unref();
      resolve({
        release: async () => {
          await new Promise<void>((done) => server.close(() => done()));
          await fs.rm(socketPath, { force: true });
        },
      });
    });
  });
}
