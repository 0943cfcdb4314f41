// Fresh temporary folders for tests, removed after each test.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

const made: string[] = [];

// Work that a test left running in the background (a diagnostic line, a child's last write) may
// still create files while the folder goes: the removal is tried again, and what it still cannot
// remove is left to the system's temporary folder rather than failing the test.
afterEach(async () => {
  await Promise.all(
    made
      .splice(0)
      .map((folder) =>
        fs
          .rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 })
          .catch(() => {}),
      ),
  );
});

/** A new empty folder under the system's temporary folder, removed when the test ends. */
export async function tempFolder(prefix = "velkari-test-"): Promise<string> {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  made.push(folder);
  return folder;
}
