// A novel of thousands of chapter files opens in a process whose open-file limit is low: the
// store never holds more files open than its bounded map allows.
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildForNode } from "../../../test-support/node-build.js";
import { markdownNovelFiles } from "../../../test-support/novel-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";

const CHILD_SOURCE = fileURLToPath(
  new URL("../../../test-support/open-novel-child.ts", import.meta.url),
);
const OPEN_FILE_LIMIT = 256;
const SHAPE = { volumes: 10, chaptersPerVolume: 250, chapterLength: 10 };

/** Whether a shell here can lower its hard open-file limit. */
const canLowerLimit =
  process.platform !== "win32" &&
  spawnSync("sh", ["-c", `ulimit -n ${OPEN_FILE_LIMIT}`], { stdio: "ignore" }).status === 0;

let buildFolder = "";
let childScript = "";

beforeAll(async () => {
  if (!canLowerLimit) return;
  buildFolder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-open-limit-build-"));
  childScript = await buildForNode(CHILD_SOURCE, buildFolder);
});

afterAll(async () => {
  if (buildFolder) await fs.rm(buildFolder, { recursive: true, force: true });
});

test.skipIf(!canLowerLimit)(
  `a novel of ${SHAPE.volumes * SHAPE.chaptersPerVolume * 2} chapter files opens under a hard open-file limit of ${OPEN_FILE_LIMIT} (skipped where "ulimit -n" cannot lower it)`,
  async () => {
    const root = path.join(await tempFolder(), "novels", "长篇");
    const files = Object.entries(markdownNovelFiles(SHAPE));
    const folders = new Set(files.map(([file]) => path.dirname(path.join(root, file))));
    for (const folder of folders) await fs.mkdir(folder, { recursive: true });
    await Promise.all(files.map(([file, text]) => fs.writeFile(path.join(root, file), text)));

    const { stdout } = await promisify(execFile)("sh", [
      "-c",
      `ulimit -n ${OPEN_FILE_LIMIT} && exec "$0" "$@"`,
      process.execPath,
      childScript,
      "open",
      root,
    ]);
    expect(stdout.trim()).toBe(`chapters ${SHAPE.volumes * SHAPE.chaptersPerVolume}`);
  },
);
