// A child process for the crash tests of restore points. Built to plain JavaScript and run with
// Node by the test, which kills it with SIGKILL at a random moment.
//
//   work <novel> <seed>     takes a pending restore point of the novel ("ready <id>"), then
//                           rewrites, creates and deletes its chapter files until it is killed
//   cycle <novel> <seed>    over and over: takes a pending restore point of the novel, changes
//                           a few of its files and seals the restore point, as a long run does;
//                           before each restore point it prints "take" and the digest of every
//                           content file, after it "taken <id>", and "seal" and "sealed" around
//                           the seal
//   restore <novel> <id>    restores that restore point as the page's request does: loads it
//                           ("ready"), puts its files back and moves the novel's `updatedAt`
//                           ("done" when finished)
//   recover <novel>         runs crash recovery as an open would ("done" when finished)
//
// Every file operation is announced on standard output with "b" before it and "e" after it
// (writes to a pipe are synchronous on Linux), so that the test knows where the kill landed.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeTextAtomic } from "../src/main/files.js";
import { updateNovelMetadata } from "../src/main/store/metadata.js";
import { createProjectSnapshot, loadProjectSnapshot } from "../src/main/store/snapshots.js";
import { novelMarkdownFilePaths } from "../src/shared/store/markdown-project.js";
import {
  recoverPendingSnapshots,
  restoreSnapshotFiles,
  sealSnapshot,
} from "../src/shared/store/snapshot.js";

/** Lines in each text the child writes: large enough that a write takes several system calls. */
const VERSION_LINES = 300;

/** The text the child writes to a file in its `version`-th operation. */
export function versionText(relativePath: string, version: number): string {
  const line = `${relativePath} 第${version}版的一行正文，夜色沉沉。\n`;
  return `# ${relativePath} v${version}\n${line.repeat(VERSION_LINES)}完 v${version}\n`;
}

/** The last line of a text the child wrote, and the same line as an edit in place leaves it. */
const LAST_WORD = "完";
const EDITED_WORD = "改";

/**
 * Whether a text is wholly one of the texts that the child writes to that file, or one of them
 * with its last line edited in place.
 */
export function isChildText(relativePath: string, text: string): boolean {
  const version = /^# .* v(\d+)\n/.exec(text)?.[1];
  if (version === undefined) return false;
  const written = versionText(relativePath, Number(version));
  return text === written || text === written.replace(/完( v\d+\n)$/, `${EDITED_WORD}$1`);
}

/**
 * Edits a text the child wrote in place, as an outside editor may: one write of the last line's
 * first word, the other word of the same size in its place, so that the file keeps its size.
 * Files of other texts are left alone.
 */
async function editInPlace(file: string): Promise<void> {
  const bytes = await fs.readFile(file).catch(() => null);
  if (!bytes) return;
  const text = bytes.toString("utf8");
  const at = Math.max(text.lastIndexOf(`\n${LAST_WORD} v`), text.lastIndexOf(`\n${EDITED_WORD} v`));
  if (!/^# .* v\d+\n/.test(text) || at < 0) return;
  const word = text.slice(at + 1, at + 2) === LAST_WORD ? EDITED_WORD : LAST_WORD;
  const handle = await fs.open(file, "r+");
  try {
    await handle.write(Buffer.from(word), 0, undefined, Buffer.byteLength(text.slice(0, at + 1)));
  } finally {
    await handle.close();
  }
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

/**
 * The next change of the novel: rewrite, edit in place, create or delete a chapter file, delete
 * a volume folder, or rewrite the brief. `existing` (the chapter files) follows the change.
 */
function nextChange(
  root: string,
  next: () => number,
  existing: string[],
  version: number,
): () => Promise<void> {
  const choice = next();
  if (choice < 0.3 && existing.length > 0) {
    const file = existing[Math.floor(next() * existing.length)] as string;
    return async () => {
      await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeTextAtomic(path.join(root, file), versionText(file, version));
    };
  }
  if (choice < 0.4 && existing.length > 0) {
    const file = existing[Math.floor(next() * existing.length)] as string;
    return () => editInPlace(path.join(root, file));
  }
  if (choice < 0.68) {
    const top = next() < 0.5 ? "outline" : "manuscript";
    const file = `${top}/第${next() < 0.5 ? "一" : "三"}卷/${String(100 + version).padStart(4, "0")}.md`;
    existing.push(file);
    return async () => {
      await fs.mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeTextAtomic(path.join(root, file), versionText(file, version));
    };
  }
  if (choice < 0.9 && existing.length > 0) {
    const index = Math.floor(next() * existing.length);
    const file = existing.splice(index, 1)[0] as string;
    return () => fs.rm(path.join(root, file), { force: true });
  }
  if (choice < 0.94) {
    const folder = `${next() < 0.5 ? "outline" : "manuscript"}/第一卷`;
    existing.splice(0, existing.length, ...existing.filter((file) => !file.startsWith(folder)));
    return () => fs.rm(path.join(root, folder), { recursive: true, force: true });
  }
  const file = "novel.md";
  return () => writeTextAtomic(path.join(root, file), versionText(file, version));
}

async function change(root: string, next: () => number, existing: string[], version: number) {
  const action = nextChange(root, next, existing, version);
  mark("b");
  await action();
  mark("e");
}

async function work(root: string, seed: number): Promise<void> {
  const next = random(seed);
  const snapshot = await createProjectSnapshot(root, {
    kind: "markdown-write-next-chapter",
    label: "写正文",
  });
  mark(`ready ${snapshot.id}`);
  const existing = await listChapterFiles(root);
  for (let version = 1; ; version += 1) await change(root, next, existing, version);
}

/** The files a restore point of the novel captures, relative path → SHA-256 of their bytes. */
export async function contentDigests(root: string): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const file of [...(await novelMarkdownFilePaths(root)), "story-memory.json"]) {
    const bytes = await fs.readFile(path.join(root, file)).catch(() => null);
    if (bytes) digests[file] = createHash("sha256").update(bytes).digest("base64");
  }
  return digests;
}

async function cycle(root: string, seed: number): Promise<void> {
  const next = random(seed);
  const existing = await listChapterFiles(root);
  // Versions of this child follow those of earlier children on the same novel.
  for (let version = 1000 * (seed % 1_000_000); ; ) {
    mark(`take ${JSON.stringify(await contentDigests(root))}`);
    const snapshot = await createProjectSnapshot(root, {
      kind: "markdown-write-next-chapter",
      label: "写正文",
    });
    mark(`taken ${snapshot.id}`);
    for (let changes = 1 + Math.floor(next() * 3); changes > 0; changes -= 1) {
      version += 1;
      await change(root, next, existing, version);
    }
    mark("seal");
    await sealSnapshot(snapshot);
    mark("sealed");
  }
}

/** The store's atomic writer, each write announced. */
async function announcedWrite(file: string, text: string): Promise<void> {
  mark("b");
  await writeTextAtomic(file, text);
  mark("e");
}

async function restore(root: string, id: string): Promise<void> {
  const snapshot = await loadProjectSnapshot(root, id);
  mark("ready");
  await restoreSnapshotFiles(snapshot, announcedWrite);
  await updateNovelMetadata(root);
  mark("done");
}

async function recover(root: string): Promise<void> {
  await recoverPendingSnapshots(root, announcedWrite);
  mark("done");
}

async function main(): Promise<void> {
  const [mode, root, argument] = process.argv.slice(2);
  if (mode === "work" && root) await work(root, Number(argument));
  else if (mode === "cycle" && root) await cycle(root, Number(argument));
  else if (mode === "restore" && root && argument) await restore(root, argument);
  else if (mode === "recover" && root) await recover(root);
  else throw new Error(`unknown arguments: ${process.argv.slice(2).join(" ")}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
}
