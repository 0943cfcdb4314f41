// A child process for the crash tests of restore points. Built to plain JavaScript and run with
// Node by the test, which kills it with SIGKILL at a random moment.
//
//   work <novel> <seed>     takes a pending restore point of the novel ("ready <id>"), then
//                           rewrites, creates and deletes its chapter files until it is killed
//   recover <novel>         runs crash recovery as an open would ("done" when finished)
//
// Every file operation is announced on standard output with "b" before it and "e" after it
// (writes to a pipe are synchronous on Linux), so that the test knows where the kill landed.
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeTextAtomic } from "../src/main/files.js";
import { createProjectSnapshot } from "../src/main/store/snapshots.js";
import { recoverPendingSnapshots } from "../src/shared/store/snapshot.js";

/** Lines in each text the child writes: large enough that a write takes several system calls. */
const VERSION_LINES = 300;

/** The text the child writes to a file in its `version`-th operation. */
export function versionText(relativePath: string, version: number): string {
  const line = `${relativePath} 第${version}版的一行正文，夜色沉沉。\n`;
  return `# ${relativePath} v${version}\n${line.repeat(VERSION_LINES)}完 v${version}\n`;
}

/** Whether a text is wholly one of the texts that the child writes to that file. */
export function isChildText(relativePath: string, text: string): boolean {
  const version = /^# .* v(\d+)\n/.exec(text)?.[1];
  return version !== undefined && text === versionText(relativePath, Number(version));
}

/** A small deterministic generator, so that a failing round can be told by its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

function mark(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function listChapterFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  for (const top of ["outline", "manuscript"]) {
    const entries = await fs.readdir(path.join(root, top), { recursive: true }).catch(() => []);
    for (const entry of entries) {
      if (/\/\d{4}\.md$/.test(`/${entry}`)) files.push(`${top}/${entry.split(path.sep).join("/")}`);
    }
  }
  return files.sort();
}

async function work(root: string, seed: number): Promise<void> {
  const next = random(seed);
  const snapshot = await createProjectSnapshot(root, {
    kind: "markdown-write-next-chapter",
    label: "写正文",
  });
  mark(`ready ${snapshot.id}`);
  const existing = await listChapterFiles(root);
  const pick = () => existing[Math.floor(next() * existing.length)];
  for (let version = 1; ; version += 1) {
    const choice = next();
    let action: () => Promise<void>;
    if (choice < 0.4 && existing.length > 0) {
      const file = pick() as string;
      action = async () => {
        await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
        await writeTextAtomic(path.join(root, file), versionText(file, version));
      };
    } else if (choice < 0.68) {
      const top = next() < 0.5 ? "outline" : "manuscript";
      const file = `${top}/第${next() < 0.5 ? "一" : "三"}卷/${String(100 + version).padStart(4, "0")}.md`;
      existing.push(file);
      action = async () => {
        await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
        await writeTextAtomic(path.join(root, file), versionText(file, version));
      };
    } else if (choice < 0.9 && existing.length > 0) {
      const index = Math.floor(next() * existing.length);
      const file = existing.splice(index, 1)[0] as string;
      action = () => fs.rm(path.join(root, file), { force: true });
    } else if (choice < 0.94) {
      const folder = `${next() < 0.5 ? "outline" : "manuscript"}/第一卷`;
      existing.splice(0, existing.length, ...existing.filter((file) => !file.startsWith(folder)));
      action = () => fs.rm(path.join(root, folder), { recursive: true, force: true });
    } else {
      const file = "novel.md";
      action = () => writeTextAtomic(path.join(root, file), versionText(file, version));
    }
    mark("b");
    await action();
    mark("e");
  }
}

async function recover(root: string): Promise<void> {
  await recoverPendingSnapshots(root, async (file, text) => {
    mark("b");
    await writeTextAtomic(file, text);
    mark("e");
  });
  mark("done");
}

async function main(): Promise<void> {
  const [mode, root, seed] = process.argv.slice(2);
  if (mode === "work" && root) await work(root, Number(seed));
  else if (mode === "recover" && root) await recover(root);
  else throw new Error(`unknown arguments: ${process.argv.slice(2).join(" ")}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
}
