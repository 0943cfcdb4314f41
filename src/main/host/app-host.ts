// Facts about the running application that the desktop host knows: whether it is a packaged
// build, where its resources lie, its version and its executable. Modules receive an `AppHost`;
// only start-up makes one.
import fs from "node:fs";
import path from "node:path";

export interface AppHost {
  /** A packaged (installed) build rather than a run from the source tree. */
  readonly packaged: boolean;
  /** The folder of the files installed beside the application (the agent, the skills). */
  readonly resourcesPath: string;
  /** The application's version string. */
  readonly version: string;
  /** The running executable. */
  readonly executablePath: string;
}

/**
 * The back end run by plain Node from this repository: not packaged, the repository's root as
 * the resources folder, and the version of its package manifest.
 */
export function nodeAppHost(root: string): AppHost {
  return {
    packaged: false,
    resourcesPath: root,
    version: manifestVersion(path.join(root, "package.json")),
    executablePath: process.execPath,
  };
}

function manifestVersion(manifestPath: string): string {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(manifestPath, "utf8"));
    const version = (manifest as { version?: unknown } | null)?.version;
    if (typeof version === "string" && version.trim()) return version;
  } catch {
    // A missing or unreadable manifest leaves the placeholder version below.
  }
  return "0.0.0";
}
