// The standard per-user folders of the platform. Modules receive a `UserFolders` record;
// only start-up asks the platform for it.
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";

export interface UserFolders {
  /** The application's own per-user data folder. */
  readonly userData: string;
  /** The platform's per-user application-data folder (the parent of `userData` by default). */
  readonly appData: string;
  /** The user's documents folder. */
  readonly documents: string;
}

export interface UserFolderSources {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** Asks the desktop for the documents folder; null when it cannot tell. */
  readonly documentsFolder?: () => string | null;
}

/** Folders by the XDG conventions, as the desktop host uses them on Linux. */
export function xdgUserFolders(appName: string, sources: UserFolderSources): UserFolders {
  const configHome = nonBlank(sources.env.XDG_CONFIG_HOME) ?? path.join(sources.home, ".config");
  const documents =
    sources.documentsFolder?.() ??
    nonBlank(sources.env.XDG_DOCUMENTS_DIR) ??
    path.join(sources.home, "Documents");
  return { appData: configHome, userData: path.join(configHome, appName), documents };
}

/** This machine's folders for the named application. */
export function platformUserFolders(appName: string): UserFolders {
  return xdgUserFolders(appName, {
    env: process.env,
    home: os.homedir(),
    documentsFolder: askXdgDocumentsFolder,
  });
}

function askXdgDocumentsFolder(): string | null {
  try {
    const answer = execFileSync("xdg-user-dir", ["DOCUMENTS"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    }).trim();
    return answer && path.isAbsolute(answer) ? answer : null;
  } catch {
    return null;
  }
}

function nonBlank(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}
