// The real file system for the novel trash. Journal entries and trash markers are flushed
// to disk before they are renamed into place, and every rename flushes the folders it
// changed, so that a journal entry is on disk before the move it announces.
import fs from "node:fs/promises";
import path from "node:path";
import type { TrashFileSystem } from "../../shared/store/project-trash.js";
import { syncFolder, writeFileDurably } from "../files.js";

export const nodeTrashFileSystem: TrashFileSystem = {
  async access(target) {
    await fs.access(target);
  },
  async mkdir(target) {
    await fs.mkdir(target, { recursive: true });
  },
  async rename(from, to) {
    await fs.rename(from, to);
    const fromFolder = path.dirname(from);
    const toFolder = path.dirname(to);
    await syncFolder(toFolder);
    if (fromFolder !== toFolder) await syncFolder(fromFolder);
  },
  async writeFile(target, text) {
    await writeFileDurably(target, text);
  },
  async readFile(target) {
    return fs.readFile(target, "utf8");
  },
  async rm(target, { force }) {
    // Not recursive: the trash removes only its own small files, never a novel's folder.
    await fs.rm(target, { force });
  },
  async readdir(target) {
    const entries = await fs.readdir(target, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
      kind: entry.isFile() ? "file" : entry.isDirectory() ? "folder" : "other",
    }));
  },
};
