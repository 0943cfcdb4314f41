import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { repoRoot } from "../src/main/agent/connection/codex-command.js";
import { buildPage } from "./page-build.js";
import { tempFolder } from "./temp-folder.js";

test("the build gives one classic script with its source map, beside the markup and the styles", async () => {
  const folder = path.join(await tempFolder("velkari-page-build-"), "renderer");
  await fs.mkdir(folder);
  await fs.writeFile(path.join(folder, "stale.js"), "old");
  await buildPage(folder);
  expect((await fs.readdir(folder)).sort()).toEqual([
    "index.html",
    "page.js",
    "page.js.map",
    "styles.css",
  ]);
  const script = await fs.readFile(path.join(folder, "page.js"), "utf8");
  expect(script.startsWith('"use strict";(()=>{')).toBe(true);
  expect(script.trimEnd().endsWith("//# sourceMappingURL=page.js.map")).toBe(true);
  expect(script).not.toMatch(/\bimport\s*\(|\brequire\s*\(|\beval\s*\(|\bnew Function\s*\(/);
  const map = JSON.parse(await fs.readFile(path.join(folder, "page.js.map"), "utf8"));
  const sources = (map.sources as string[]).map((source) => path.resolve(folder, source));
  expect(sources).toContain(path.join(repoRoot, "src", "renderer", "page.ts"));
  for (const name of ["index.html", "styles.css"]) {
    expect(await fs.readFile(path.join(folder, name), "utf8")).toBe(
      await fs.readFile(path.join(repoRoot, "src", "renderer", name), "utf8"),
    );
  }
});
