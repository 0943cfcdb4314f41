import fs from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { repoRoot } from "../src/main/agent/connection/codex-command.js";
import { buildPage } from "./page-build.js";
import { tempFolder } from "./temp-folder.js";

test("the build gives two classic scripts with their source maps, beside the markup and the styles", async () => {
  const folder = path.join(await tempFolder("velkari-page-build-"), "renderer");
  await fs.mkdir(folder);
  await fs.writeFile(path.join(folder, "stale.js"), "old");
  await buildPage(folder);
  expect((await fs.readdir(folder)).sort()).toEqual([
    "index.html",
    "markdown-libraries.js",
    "markdown-libraries.js.map",
    "page.js",
    "page.js.map",
    "styles.css",
  ]);
  const sourcesOf = async (name: string) => {
    const script = await fs.readFile(path.join(folder, `${name}.js`), "utf8");
    expect(script.startsWith('"use strict";(()=>{')).toBe(true);
    expect(script.trimEnd().endsWith(`//# sourceMappingURL=${name}.js.map`)).toBe(true);
    expect(script).not.toMatch(/\bimport\s*\(|\brequire\s*\(|\beval\s*\(|\bnew Function\s*\(/);
    const map = JSON.parse(await fs.readFile(path.join(folder, `${name}.js.map`), "utf8"));
    return (map.sources as string[]).map((source) => path.resolve(folder, source));
  };
  const page = await sourcesOf("page");
  expect(page).toContain(path.join(repoRoot, "src", "renderer", "page.ts"));
  // The Markdown libraries are in their own script alone.
  const libraries = await sourcesOf("markdown-libraries");
  const fromPackage = (sources: string[], name: string) =>
    sources.some((source) =>
      source.includes(`${path.sep}node_modules${path.sep}${name}${path.sep}`),
    );
  for (const name of ["marked", "dompurify"]) {
    expect([fromPackage(page, name), fromPackage(libraries, name)]).toEqual([false, true]);
  }
  for (const name of ["index.html", "styles.css"]) {
    expect(await fs.readFile(path.join(folder, name), "utf8")).toBe(
      await fs.readFile(path.join(repoRoot, "src", "renderer", name), "utf8"),
    );
  }
});
