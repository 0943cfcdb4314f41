// Opening a folder in the desktop's file manager. Modules receive a `FolderOpener`; only
// start-up picks this machine's implementation.
import { type SpawnOptions, spawn } from "node:child_process";

export interface FolderOpener {
  /**
   * Asks the desktop to show the folder. Resolves once the request is handed over; whether a
   * window appears is the desktop's affair.
   */
  openFolder(folder: string): Promise<void>;
}

/** What the opener needs of the platform to start a program; replaced in tests. */
export type Spawner = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => {
  once(event: "error", listener: (error: Error) => void): unknown;
  once(event: "spawn", listener: () => void): unknown;
  unref(): void;
};

/**
 * The Linux desktop's opener: `xdg-open` with the folder as its one argument, started without
 * a shell (so no character of the path is ever interpreted), detached and with no standard
 * streams. The promise fails when the program cannot be started.
 */
export function xdgFolderOpener(spawner: Spawner = spawn): FolderOpener {
  return {
    openFolder(folder) {
      return new Promise<void>((resolve, reject) => {
        const child = spawner("xdg-open", [folder], {
          detached: true,
          stdio: "ignore",
          shell: false,
        });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
