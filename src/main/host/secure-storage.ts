// Encryption of small secrets (the stored account session) for the current operating-system
// user. The data is sealed with AES-256-GCM under a per-user key that the desktop keyring
// keeps (through `secret-tool`) or, without a keyring, a key file readable only by the user.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface SecureStorage {
  /** Whether a key is at hand; false means nothing can be sealed or opened. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  /** Fails for data sealed under another key and for data with any changed byte. */
  decryptString(bytes: Uint8Array): Promise<string>;
}

export interface LinuxSecureStorageOptions {
  /** The folder of the key file. */
  readonly keyFolder: string;
  /** `PATH`, `DBUS_SESSION_BUS_ADDRESS` and `VELKARI_SECURE_STORAGE` are read from it. */
  readonly env: NodeJS.ProcessEnv;
  readonly warn: (line: string) => void;
}

export const KEY_FILE_NAME = "secure-storage.key";
const MAGIC = Buffer.from("VKS1", "latin1");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_TEXT = /^[0-9a-f]{64}$/i;
const KEYRING_TIMEOUT_MS = 5000;
const KEYRING_ATTRIBUTES = ["application", "velkari", "purpose", "session-key"];

/** The failure of sealing or opening while no key is at hand. */
export const STORAGE_UNAVAILABLE_TEXT = "系统安全存储不可用";

/** The key folder of this user: `$XDG_DATA_HOME` (else `~/.local/share`) + velkari/secure-storage. */
export function defaultSecureStorageFolder(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME?.trim();
  const base =
    dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, ".local", "share");
  return path.join(base, "velkari", "secure-storage");
}

/**
 * The storage of this machine. The key is looked for once, on first use: `VELKARI_SECURE_STORAGE`
 * "keyring" or "file" forces that source and "unavailable" switches the storage off; otherwise
 * the keyring is used when it answers, else the key file.
 */
export function linuxSecureStorage(options: LinuxSecureStorageOptions): SecureStorage {
  let keyPromise: Promise<Buffer | null> | null = null;
  const key = (): Promise<Buffer | null> => {
    keyPromise ??= findKey(options);
    return keyPromise;
  };
  const requireKey = async (): Promise<Buffer> => {
    const found = await key();
    if (!found) {
      throw Object.assign(new Error(STORAGE_UNAVAILABLE_TEXT), {
        code: "SECURE_STORAGE_UNAVAILABLE",
      });
    }
    return found;
  };
  return {
    isEncryptionAvailable: async () => (await key()) !== null,
    encryptString: async (text) => seal(await requireKey(), text),
    decryptString: async (bytes) => open(await requireKey(), Buffer.from(bytes)),
  };
}

function seal(key: Buffer, text: string): Buffer {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, nonce);
  const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), sealed]);
}

function open(key: Buffer, data: Buffer): string {
  const head = MAGIC.length + NONCE_BYTES + TAG_BYTES;
  if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error("安全存储的数据格式无效");
  }
  const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = data.subarray(MAGIC.length + NONCE_BYTES, head);
  try {
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error("安全存储的数据无法解密");
  }
}

async function findKey(options: LinuxSecureStorageOptions): Promise<Buffer | null> {
  const choice = options.env.VELKARI_SECURE_STORAGE?.trim();
  if (choice === "unavailable") return null;
  if (choice !== "file") {
    const fromKeyring = await keyringKey(options.env);
    if (fromKeyring || choice === "keyring") {
      if (!fromKeyring) options.warn("[secure-storage] the system keyring did not answer");
      return fromKeyring;
    }
  }
  const keyPath = path.join(options.keyFolder, KEY_FILE_NAME);
  try {
    const fromFile = await fileKey(options.keyFolder, keyPath);
    if (choice !== "file") {
      options.warn(
        `[secure-storage] no system keyring: the session key is kept in ${keyPath}, readable only by this user`,
      );
    }
    return fromFile;
  } catch (error) {
    options.warn(`[secure-storage] the key file cannot be used: ${(error as Error).message}`);
    return null;
  }
}

// ---- The keyring ----------------------------------------------------------------------

interface ToolResult {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runTool(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string) {
  return new Promise<ToolResult>((resolve) => {
    const child = execFile(
      command,
      args,
      { env, timeout: KEYRING_TIMEOUT_MS, encoding: "utf8" },
      (error, stdout, stderr) => {
        const exitCode = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ exitCode: error?.killed ? null : exitCode, stdout, stderr });
      },
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(input ?? "");
  });
}

/** `secret-tool` on the environment's PATH, or null. */
function findSecretTool(env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, "secret-tool");
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The keyring's key, a new one stored when the keyring holds none yet; null without a keyring. */
async function keyringKey(env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS?.trim()) return null;
  const tool = findSecretTool(env);
  if (!tool) return null;
  const lookup = await runTool(tool, ["lookup", ...KEYRING_ATTRIBUTES], env);
  const answer = lookup.stdout.trim();
  if (lookup.exitCode === 0 && KEY_TEXT.test(answer)) return Buffer.from(answer, "hex");
  if (lookup.exitCode !== 1 || lookup.stderr.trim()) return null;
  const fresh = crypto.randomBytes(32);
  const store = await runTool(
    tool,
    ["store", "--label", "Velkari session key", ...KEYRING_ATTRIBUTES],
    env,
    fresh.toString("hex"),
  );
  return store.exitCode === 0 ? fresh : null;
}

// ---- The key file ---------------------------------------------------------------------

/** Fails unless the entry is this user's own, not a link, and closed to group and others. */
function assertPrivate(target: string, stats: fs.Stats, kind: "folder" | "file"): void {
  if (stats.isSymbolicLink()) throw new Error(`${target} is a symbolic link`);
  if (kind === "folder" ? !stats.isDirectory() : !stats.isFile()) {
    throw new Error(`${target} is not a ${kind}`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) throw new Error(`${target} belongs to another user`);
  if ((stats.mode & 0o077) !== 0) throw new Error(`${target} is open to group or others`);
}

async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Reads the key without following a link and checks the open file itself. */
async function readKeyFile(keyPath: string): Promise<Buffer> {
  const handle = await fs.promises.open(keyPath, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    assertPrivate(keyPath, await handle.stat(), "file");
    const text = (await handle.readFile("utf8")).trim();
    if (!KEY_TEXT.test(text)) throw new Error(`${keyPath} does not hold a key`);
    return Buffer.from(text, "hex");
  } finally {
    await handle.close();
  }
}

async function fileKey(keyFolder: string, keyPath: string): Promise<Buffer> {
  if (!(await lstatOrNull(keyFolder))) {
    await fs.promises.mkdir(keyFolder, { recursive: true, mode: 0o700 });
  }
  const folderStats = await lstatOrNull(keyFolder);
  if (!folderStats) throw new Error(`${keyFolder} cannot be created`);
  assertPrivate(keyFolder, folderStats, "folder");
  if (await lstatOrNull(keyPath)) return readKeyFile(keyPath);
  // A new key is written beside its place and linked in, so that a reader never sees half a
  // key and two processes starting together end with the same one.
  const temp = `${keyPath}.${process.pid}.${crypto.randomUUID()}.tmp`;
  try {
    const handle = await fs.promises.open(temp, "wx", 0o600);
    try {
      await handle.writeFile(`${crypto.randomBytes(32).toString("hex")}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.link(temp, keyPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
  return readKeyFile(keyPath);
}
