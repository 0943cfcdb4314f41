// Handing things to the Linux desktop: a folder to its file manager, an address to its web
// browser. Modules receive a `FolderOpener` or a `UrlOpener`; only start-up picks this
// machine's implementations.
import { type SpawnOptions, spawn } from "node:child_process";

export interface FolderOpener {
  /**
   * Asks the desktop to show the folder. Resolves once the request is handed over; whether a
   * window appears is the desktop's affair.
   */
  openFolder(folder: string): Promise<void>;
}

export interface UrlOpener {
  /**
   * Asks the desktop to open the address in the system's web browser. Resolves once the request
   * is handed over; whether a browser appears is the desktop's affair.
   */
  openUrl(url: string): Promise<void>;
}

/** What the openers need of the platform to start a program; replaced in tests. */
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
 * Starts `xdg-open` with the target as its one argument, without a shell (so no character of
 * it is ever interpreted), detached and with no standard streams. Fails when the program cannot
 * be started.
 */
function xdgOpen(spawner: Spawner, target: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawner("xdg-open", [target], {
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
}

/** The Linux desktop's folder opener, through `xdg-open`. */
export function xdgFolderOpener(spawner: Spawner = spawn): FolderOpener {
  return { openFolder: (folder) => xdgOpen(spawner, folder) };
}

/** The Linux desktop's browser opener, through `xdg-open`. */
export function xdgUrlOpener(spawner: Spawner = spawn): UrlOpener {
  return { openUrl: (url) => xdgOpen(spawner, url) };
}
