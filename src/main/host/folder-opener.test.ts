import type { SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import { type Spawner, xdgFolderOpener, xdgUrlOpener } from "./folder-opener.js";

function fakeSpawner(outcome: "spawn" | "error" | "throw") {
  const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  let unrefs = 0;
  const spawner: Spawner = (command, args, options) => {
    calls.push({ command, args, options });
    if (outcome === "throw") throw new TypeError("bad argument");
    const child = Object.assign(new EventEmitter(), {
      unref: () => {
        unrefs += 1;
      },
    });
    queueMicrotask(() => {
      if (outcome === "spawn") child.emit("spawn");
      else
        child.emit("error", Object.assign(new Error("spawn xdg-open ENOENT"), { code: "ENOENT" }));
    });
    return child;
  };
  return { spawner, calls, unrefs: () => unrefs };
}

const OPENERS = [
  [
    "the folder opener",
    (spawner: Spawner, target: string) => xdgFolderOpener(spawner).openFolder(target),
    "/data/novels/书 $(rm -rf ~); `x` & | ;",
  ],
  [
    "the browser opener",
    (spawner: Spawner, target: string) => xdgUrlOpener(spawner).openUrl(target),
    "https://velkari.invalid/legal/terms?a=1&b=$(id);`x`",
  ],
] as const;

describe.each(OPENERS)("%s", (_name, open, target) => {
  test("starts xdg-open with the target as its one argument, without a shell, detached", async () => {
    const fake = fakeSpawner("spawn");
    await open(fake.spawner, target);
    expect(fake.calls).toEqual([
      {
        command: "xdg-open",
        args: [target],
        options: { detached: true, stdio: "ignore", shell: false },
      },
    ]);
    expect(fake.unrefs()).toBe(1);
  });

  test.each(["error", "throw"] as const)("a start that fails (%s) rejects", async (outcome) => {
    const fake = fakeSpawner(outcome);
    await expect(open(fake.spawner, target)).rejects.toThrow();
  });
});
