// Debian's Chromium as the window's browser: the command line of the one app window, the
// preferences its profile is given before each start, where the browser is found, and its start
// with the debugging pipe on fds 3 and 4. The browser dies with the back end: it exits when its
// pipe closes, and the back end kills it on exit.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { isRecord } from "../../shared/plain-values.js";
import { writeTextAtomic } from "../files.js";
import { DevToolsConnection } from "./devtools-pipe.js";

/** The folder of the browser's own profile inside the user-data folder. */
export const CHROMIUM_PROFILE_FOLDER = "chromium-profile";

/**
 * Name resolution and one trusted key for a fake host, used only by the window tests: the
 * resolver rules map test host names to the loopback interface, and the key (the base64
 * SHA-256 of a test certificate's public key) is the one certificate key the browser accepts
 * besides the system's trust. Nothing else relaxes the browser's certificate checks.
 */
export interface TestNetwork {
  readonly hostResolverRules: string;
  readonly trustedSpki: string;
}

export const TEST_NETWORK_PACKAGED_TEXT = "test network settings are refused in a packaged build";

/** The folder inside the profile where the browser keeps its crash reports (never uploaded). */
export const CRASH_REPORTS_FOLDER = "Crash Reports";

/**
 * The one WebRTC policy the window runs with: no UDP that does not go through a proxy, and the
 * window has no proxy, so a peer connection cannot send a packet. The page's bridge script also
 * takes the peer connection away from the page.
 */
export const WEBRTC_IP_HANDLING_POLICY = "disable_non_proxied_udp";

/** The browser's command line for the app window. */
export function chromiumLaunchArguments(options: {
  profileFolder: string;
  runningAsRoot: boolean;
  packaged?: boolean | undefined;
  testNetwork?: TestNetwork | undefined;
}): string[] {
  const { testNetwork } = options;
  if (testNetwork && options.packaged === true) throw new Error(TEST_NETWORK_PACKAGED_TEXT);
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileFolder}`,
    "--app=data:text/html,",
    "--window-size=1280,820",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    `--force-webrtc-ip-handling-policy=${WEBRTC_IP_HANDLING_POLICY}`,
    // Crash reports stay in the app's own profile, not in the user's Chromium folder.
    `--breakpad-dump-location=${path.join(options.profileFolder, CRASH_REPORTS_FOLDER)}`,
  ];
  if (options.runningAsRoot) args.push("--no-sandbox");
  if (testNetwork) {
    args.push(
      `--host-resolver-rules=${testNetwork.hostResolverRules}`,
      `--ignore-certificate-errors-spki-list=${testNetwork.trustedSpki}`,
    );
  }
  // The browser puts a warning bar over the page for each of the flags above. They are the
  // app's own choice, and the one switch that says so (short of a machine-wide policy) is the
  // one automation uses: it keeps the browser's start-up bars away, and nothing else of note.
  if (options.runningAsRoot || testNetwork) args.push("--test-type");
  return args;
}

/**
 * The preferences of the window's profile ("Default/Preferences"): no offer to translate the
 * page (a translation would send the page's text to an outside service), no network prediction
 * (no preconnects, prefetches or prerenders of what the page links to), and WebRTC without UDP
 * outside a proxy.
 */
export const PROFILE_PREFERENCES = Object.freeze({
  translate: { enabled: false },
  net: { network_prediction_options: 2 },
  webrtc: {
    ip_handling_policy: WEBRTC_IP_HANDLING_POLICY,
    multiple_routes_enabled: false,
    nonproxied_udp_enabled: false,
  },
});

/** Sets the window's preferences in the profile, keeping every other setting the browser stored. */
export async function applyChromiumPreferences(profileFolder: string): Promise<void> {
  await mergePreferences(path.join(profileFolder, "Default", "Preferences"), PROFILE_PREFERENCES);
}

async function mergePreferences(file: string, values: Readonly<Record<string, unknown>>) {
  let stored: unknown = null;
  try {
    stored = JSON.parse(await fsPromises.readFile(file, "utf8"));
  } catch {
    // A missing or unreadable file starts afresh: the browser would reset it anyway.
  }
  await fsPromises.mkdir(path.dirname(file), { recursive: true });
  await writeTextAtomic(file, JSON.stringify(mergedRecord(stored, values)));
}

/** `stored` with every value of `values` set in it, records merged member by member. */
function mergedRecord(stored: unknown, values: Readonly<Record<string, unknown>>) {
  const merged: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  for (const [key, value] of Object.entries(values)) {
    merged[key] = isRecord(value) ? mergedRecord(merged[key], value) : value;
  }
  return merged;
}

/** The browser to run: `VELKARI_CHROMIUM` when set, else "chromium" on the search path. */
export function chromiumCommand(env: NodeJS.ProcessEnv): string {
  return env.VELKARI_CHROMIUM?.trim() || "chromium";
}

/** The browser's executable file, or null when there is none to run. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const command = chromiumCommand(env);
  const candidates = command.includes("/")
    ? [path.resolve(command)]
    : (env.PATH ?? "")
        .split(path.delimiter)
        .filter(Boolean)
        .map((folder) => path.join(folder, command));
  for (const candidate of candidates) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here; look on.
    }
  }
  return null;
}

/** What to say when no browser is found. */
export function missingChromiumText(env: NodeJS.ProcessEnv): string {
  return env.VELKARI_CHROMIUM?.trim()
    ? `Chromium was not found at VELKARI_CHROMIUM (${env.VELKARI_CHROMIUM.trim()}).`
    : "Chromium was not found: install Debian's chromium (apt-get install chromium), or name the browser in VELKARI_CHROMIUM.";
}

export interface RunningChromium {
  readonly child: ChildProcess;
  readonly connection: DevToolsConnection;
  /** Settles when the browser process has exited. */
  readonly exited: Promise<void>;
  hasExited(): boolean;
}

/** Starts the browser with the debugging pipe; fails when it cannot be started. */
export async function launchChromium(options: {
  executable: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}): Promise<RunningChromium> {
  const child = spawn(options.executable, options.args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: options.env ?? process.env,
  });
  let exited = false;
  const killOnExit = (): void => {
    if (!exited) child.kill("SIGKILL");
  };
  process.on("exit", killOnExit);
  const exitedPromise = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      process.off("exit", killOnExit);
      resolve();
    });
  });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  child.on("error", () => {});
  const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exitedPromise.then(() => connection.close());
  return { child, connection, exited: exitedPromise, hasExited: () => exited };
}
