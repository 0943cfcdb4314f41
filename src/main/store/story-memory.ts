// Reading a novel's `story-memory.json`.
import fs from "node:fs/promises";
import path from "node:path";
import {
  createStoryMemory,
  type StoryMemory,
  validateStoryMemory,
} from "../../shared/store/story-memory.js";
import { writeJsonAtomic } from "../files.js";

const STORY_MEMORY_FILE = "story-memory.json";

export function storyMemoryPath(projectPath: string): string {
  return path.join(projectPath, STORY_MEMORY_FILE);
}

/**
 * The validated memory of the novel. A missing file is created with an empty memory; any other
 * failure (unreadable, not JSON, invalid) fails the caller and leaves the file as it is.
 */
export async function readStoryMemory(projectPath: string): Promise<StoryMemory> {
  const file = storyMemoryPath(projectPath);
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const memory = createStoryMemory();
    await writeJsonAtomic(file, memory);
    return memory;
  }
  return validateStoryMemory(JSON.parse(text));
}
