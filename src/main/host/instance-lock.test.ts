import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { buildForNode } from "../../../test-support/node-build.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import {
  acquireSingleInstanceLock,
  instanceLockFolder,
  instanceLockSocket,
} from "./instance-lock.js";

async function runtimeEnv(): Promise<NodeJS.ProcessEnv> {
  return { XDG_RUNTIME_DIR: await tempFolder("velkari-runtime-") };
}

describe("the single-instance lock", () => {
  test("a second start in another process ends with 0 and the first is asked to show itself", async () => {
    const env = await runtimeEnv();
    const userData = await tempFolder("velkari-data-");
    let asked = 0;
    const lock = await acquireSingleInstanceLock(userData, {
      env,
      onSecondInstance: () => asked++,
    });
    expect(lock).not.toBeNull();
    const out = await tempFolder("velkari-build-");
    const entry = await buildForNode(path.resolve("test-support/instance-lock-child.ts"), out);
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, [entry, userData], {
        env: { ...process.env, ...env },
        stdio: "inherit",
      });
      child.on("exit", resolve);
    });
    expect(code).toBe(0);
    expect(asked).toBe(1);
    expect(
      await acquireSingleInstanceLock(userData, { env, onSecondInstance: () => {} }),
    ).toBeNull();
    expect(asked).toBe(2);
    await lock?.release();
    const again = await acquireSingleInstanceLock(userData, { env, onSecondInstance: () => {} });
    expect(again).not.toBeNull();
    await again?.release();
  });

  test("other user-data folders have locks of their own", async () => {
    const env = await runtimeEnv();
    const onSecondInstance = (): void => {};
    const first = await acquireSingleInstanceLock(await tempFolder(), { env, onSecondInstance });
    const second = await acquireSingleInstanceLock(await tempFolder(), { env, onSecondInstance });
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    await first?.release();
    await second?.release();
  });

  test("a socket left by an instance that died is taken over", async () => {
    const env = await runtimeEnv();
    const userData = await tempFolder();
    const folder = instanceLockFolder(env);
    await fs.mkdir(folder, { mode: 0o700 });
    const socketPath = instanceLockSocket(folder, userData);
    await fs.writeFile(socketPath, "");
    const lock = await acquireSingleInstanceLock(userData, { env, onSecondInstance: () => {} });
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  test("only the exact focus message counts", async () => {
    const env = await runtimeEnv();
    const userData = await tempFolder();
    let asked = 0;
    const lock = await acquireSingleInstanceLock(userData, {
      env,
      onSecondInstance: () => asked++,
    });
    const socketPath = instanceLockSocket(instanceLockFolder(env), userData);
    for (const message of ["focus", "FOCUS\n", "focusx\n", "hello\n"]) {
      await new Promise<void>((resolve) => {
        const socket = net.createConnection(socketPath, () => socket.end(message));
        socket.on("close", () => resolve());
        socket.on("error", () => resolve());
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toBe(0);
    await lock?.release();
  });

  test.each([
    ["open to others", async (folder: string) => fs.chmod(folder, 0o755)],
    [
      "a link",
      async (folder: string) => {
        const real = `${folder}-real`;
        await fs.rm(folder, { recursive: true });
        await fs.mkdir(real, { mode: 0o700 });
        await fs.symlink(real, folder);
      },
    ],
  ])("a lock folder that is %s is refused", async (_name, spoil) => {
    const env = await runtimeEnv();
    const folder = instanceLockFolder(env);
    await fs.mkdir(folder, { mode: 0o700 });
    await spoil(folder);
    await expect(
      acquireSingleInstanceLock(await tempFolder(), { env, onSecondInstance: () => {} }),
    ).rejects.toThrow(`instance lock folder is not private: ${folder}`);
  });
});
