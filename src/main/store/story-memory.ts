// Reading a novel's `story-memory.json`, and changing it one writer at a time.
import path from "node:path";
import {
  createStoryMemory,
  type StoryMemory,
  validateStoryMemory,
} from "../../shared/store/story-memory.js";
import { readUtf8File, writeJsonAtomic } from "../files.js";
import { withProjectFileLock } from "./file-lock.js";

const STORY_MEMORY_FILE = "story-memory.json";

export function storyMemoryPath(projectPath: string): string {
  return path.join(projectPath, STORY_MEMORY_FILE);
}

/** The memory's text, or null when the file does not exist. */
async function readMemoryText(file: string): Promise<string | null> {
  try {
    return await readUtf8File(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    return null;
  }
}

/** `readStoryMemory` for a caller that holds the file's lock. */
async function readOrCreateStoryMemory(projectPath: string): Promise<StoryMemory> {
  const file = storyMemoryPath(projectPath);
  const text = await readMemoryText(file);
  if (text !== null) return validateStoryMemory(JSON.parse(text));
  const memory = createStoryMemory();
  await writeJsonAtomic(file, memory);
  return memory;
}

/**
 * The validated memory of the novel. A missing file is created with an empty memory; any other
 * failure (unreadable, not JSON, invalid) fails the caller and leaves the file as it is. The
 * file is created under its lock, so that the empty memory never replaces a change that an
 * overlapping caller has just written.
 */
export async function readStoryMemory(projectPath: string): Promise<StoryMemory> {
  const text = await readMemoryText(storyMemoryPath(projectPath));
  if (text !== null) return validateStoryMemory(JSON.parse(text));
  return withProjectFileLock(projectPath, STORY_MEMORY_FILE, () =>
    readOrCreateStoryMemory(projectPath),
  );
}

/**
 * Reads the novel's memory, applies the change and writes the memory it answers, one change of
 * the file at a time; the change's answer is the caller's result. A failing change writes
 * nothing.
 */
export function updateStoryMemory<T extends { memory: StoryMemory }>(
  projectPath: string,
  change: (memory: StoryMemory) => T | Promise<T>,
): Promise<T> {
  return withProjectFileLock(projectPath, STORY_MEMORY_FILE, async () => {
    const changed = await change(await readOrCreateStoryMemory(projectPath));
    await writeJsonAtomic(storyMemoryPath(projectPath), changed.memory);
    return changed;
  });
}
