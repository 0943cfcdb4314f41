import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  defaultSecureStorageFolder,
  KEY_FILE_NAME,
  linuxSecureStorage,
  type SecureStorage,
} from "./secure-storage.js";

interface Made {
  storage: SecureStorage;
  warnings: string[];
  keyFolder: string;
}

function storageIn(keyFolder: string, env: NodeJS.ProcessEnv = {}): Made {
  const warnings: string[] = [];
  const storage = linuxSecureStorage({
    keyFolder,
    env: { PATH: "/usr/bin:/bin", ...env },
    warn: (line) => warnings.push(line),
  });
  return { storage, warnings, keyFolder };
}

async function fileStorage(env: NodeJS.ProcessEnv = {}): Promise<Made> {
  return storageIn(path.join(await tempFolder(), "secure-storage"), env);
}

const mode = async (target: string) => (await fs.stat(target)).mode & 0o777;

describe("the key file", () => {
  test("a round trip, sealed as VKS1 + nonce + tag + ciphertext", async () => {
    const { storage } = await fileStorage({ VELKARI_SECURE_STORAGE: "file" });
    expect(await storage.isEncryptionAvailable()).toBe(true);
    const text = '{"accessToken":"a","user":{"id":"u","username":"作者"}}';
    const sealed = await storage.encryptString(text);
    expect(sealed.subarray(0, 4).toString("latin1")).toBe("VKS1");
    expect(sealed.length).toBe(4 + 12 + 16 + Buffer.byteLength(text));
    expect(sealed.includes(Buffer.from("accessToken"))).toBe(false);
    await expect(storage.decryptString(sealed)).resolves.toBe(text);
    const again = await storage.encryptString(text);
    expect(again.subarray(4, 16).equals(sealed.subarray(4, 16))).toBe(false);
  });

  test("the folder is 0700 and the key file 0600 with 64 hex digits and a line feed", async () => {
    const { storage, keyFolder, warnings } = await fileStorage();
    await storage.isEncryptionAvailable();
    const keyPath = path.join(keyFolder, KEY_FILE_NAME);
    expect(await mode(keyFolder)).toBe(0o700);
    expect(await mode(keyPath)).toBe(0o600);
    expect(await fs.readFile(keyPath, "utf8")).toMatch(/^[0-9a-f]{64}\n$/);
    await storage.encryptString("x");
    expect(warnings).toEqual([
      `[secure-storage] no system keyring: the session key is kept in ${keyPath}, readable only by this user`,
    ]);
    expect((await fs.readdir(keyFolder)).sort()).toEqual([KEY_FILE_NAME]);
  });

  test("a second instance decrypts; another key does not", async () => {
    const first = await fileStorage({ VELKARI_SECURE_STORAGE: "file" });
    const sealed = await first.storage.encryptString("session");
    const second = storageIn(first.keyFolder, { VELKARI_SECURE_STORAGE: "file" });
    await expect(second.storage.decryptString(sealed)).resolves.toBe("session");
    const stranger = await fileStorage({ VELKARI_SECURE_STORAGE: "file" });
    await expect(stranger.storage.decryptString(sealed)).rejects.toThrow();
  });

  test.each([
    ["the marker", 0],
    ["the nonce", 5],
    ["the tag", 20],
    ["the ciphertext", 40],
  ])("a changed byte in %s fails", async (_label, index) => {
    const { storage } = await fileStorage({ VELKARI_SECURE_STORAGE: "file" });
    const sealed = await storage.encryptString("a session long enough to reach byte 40");
    sealed[index] = (sealed[index] ?? 0) ^ 1;
    await expect(storage.decryptString(sealed)).rejects.toThrow();
    await expect(storage.decryptString(sealed.subarray(0, 20))).rejects.toThrow();
  });

  test.each([
    [
      "a folder open to others",
      async (folder: string) => {
        await fs.mkdir(folder, { mode: 0o755 });
        await fs.chmod(folder, 0o755);
      },
    ],
    [
      "a folder that is a link",
      async (folder: string) => {
        const real = `${folder}-real`;
        await fs.mkdir(real, { mode: 0o700 });
        await fs.symlink(real, folder);
      },
    ],
    [
      "a key file open to the group",
      async (folder: string) => {
        await fs.mkdir(folder, { mode: 0o700 });
        await fs.writeFile(path.join(folder, KEY_FILE_NAME), `${"a".repeat(64)}\n`, {
          mode: 0o640,
        });
        await fs.chmod(path.join(folder, KEY_FILE_NAME), 0o640);
      },
    ],
    [
      "a key file that is a link",
      async (folder: string) => {
        await fs.mkdir(folder, { mode: 0o700 });
        const elsewhere = path.join(path.dirname(folder), "other.key");
        await fs.writeFile(elsewhere, `${"a".repeat(64)}\n`, { mode: 0o600 });
        await fs.symlink(elsewhere, path.join(folder, KEY_FILE_NAME));
      },
    ],
  ])("%s is not used", async (_label, prepare) => {
    const made = await fileStorage();
    await prepare(made.keyFolder);
    expect(await made.storage.isEncryptionAvailable()).toBe(false);
    await expect(made.storage.encryptString("x")).rejects.toThrow("系统安全存储不可用");
    expect(made.warnings).toHaveLength(1);
    expect(made.warnings[0]).toMatch(/^\[secure-storage\] the key file cannot be used: /);
  });

  test('"unavailable" switches the storage off and writes nothing', async () => {
    const { storage, keyFolder } = await fileStorage({ VELKARI_SECURE_STORAGE: "unavailable" });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.decryptString(Buffer.alloc(40))).rejects.toThrow("系统安全存储不可用");
    await expect(fs.access(keyFolder)).rejects.toThrow();
  });

  test("the production key folder", () => {
    expect(defaultSecureStorageFolder({ XDG_DATA_HOME: "/x/data" }, "/home/u")).toBe(
      "/x/data/velkari/secure-storage",
    );
    expect(defaultSecureStorageFolder({ XDG_DATA_HOME: " " }, "/home/u")).toBe(
      "/home/u/.local/share/velkari/secure-storage",
    );
  });
});

describe("the keyring", () => {
  /** A `secret-tool` that keeps the secret in a file and logs its arguments. */
  async function fakeKeyring(lookupFailure = "") {
    const root = await tempFolder();
    const bin = path.join(root, "bin");
    await fs.mkdir(bin);
    const secret = path.join(root, "secret");
    const calls = path.join(root, "calls");
    const script = [
      "#!/bin/sh",
      `echo "$@" >> '${calls}'`,
      'if [ "$1" = lookup ]; then',
      lookupFailure ? `  echo '${lookupFailure}' >&2; exit 1` : "",
      `  [ -f '${secret}' ] || exit 1`,
      `  cat '${secret}'; exit 0`,
      "fi",
      `cat > '${secret}'`,
      "",
    ].join("\n");
    await fs.writeFile(path.join(bin, "secret-tool"), script, { mode: 0o755 });
    const env = { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" };
    return { env, secret, calls, keyFolder: path.join(root, "keys") };
  }

  test("a key is made, stored and found again; no key file is written", async () => {
    const keyring = await fakeKeyring();
    const first = storageIn(keyring.keyFolder, keyring.env);
    const sealed = await first.storage.encryptString("session");
    expect(await fs.readFile(keyring.secret, "utf8")).toMatch(/^[0-9a-f]{64}$/);
    const second = storageIn(keyring.keyFolder, {
      ...keyring.env,
      VELKARI_SECURE_STORAGE: "keyring",
    });
    await expect(second.storage.decryptString(sealed)).resolves.toBe("session");
    expect((await fs.readFile(keyring.calls, "utf8")).trim().split("\n")).toEqual([
      "lookup application velkari purpose session-key",
      "store --label Velkari session key application velkari purpose session-key",
      "lookup application velkari purpose session-key",
    ]);
    await expect(fs.access(keyring.keyFolder)).rejects.toThrow();
    expect([...first.warnings, ...second.warnings]).toEqual([]);
  });

  test("a keyring that fails: the key file, or nothing when the keyring is required", async () => {
    const keyring = await fakeKeyring("Cannot autolaunch D-Bus");
    const chosen = storageIn(keyring.keyFolder, keyring.env);
    expect(await chosen.storage.isEncryptionAvailable()).toBe(true);
    await fs.access(path.join(keyring.keyFolder, KEY_FILE_NAME));
    const required = storageIn(keyring.keyFolder, {
      ...keyring.env,
      VELKARI_SECURE_STORAGE: "keyring",
    });
    expect(await required.storage.isEncryptionAvailable()).toBe(false);
    expect(required.warnings).toEqual(["[secure-storage] the system keyring did not answer"]);
  });

  test("without a session bus the keyring is not asked", async () => {
    const keyring = await fakeKeyring();
    const made = storageIn(keyring.keyFolder, { PATH: keyring.env.PATH });
    expect(await made.storage.isEncryptionAvailable()).toBe(true);
    await expect(fs.access(keyring.calls)).rejects.toThrow();
  });
});
