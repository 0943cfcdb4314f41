import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { nodeAppHost } from "./app-host.js";

test("a run from the source tree is not packaged and reads its manifest's version", async () => {
  const root = await tempFolder();
  await fs.writeFile(path.join(root, "package.json"), '{"name":"x","version":"1.2.3"}\n');
  expect(nodeAppHost(root)).toEqual({
    packaged: false,
    resourcesPath: root,
    version: "1.2.3",
    executablePath: process.execPath,
  });
});

test.each([
  ["no manifest", null],
  ["a malformed manifest", "{"],
  ["a manifest without a version", '{"name":"x"}'],
])("%s gives the placeholder version", async (_label, manifest) => {
  const root = await tempFolder();
  if (manifest !== null) await fs.writeFile(path.join(root, "package.json"), manifest);
  expect(nodeAppHost(root).version).toBe("0.0.0");
});
