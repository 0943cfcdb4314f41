// What the back end settles while it loads, from the benchmark profile read before it: the run
// mode, the application's name, window title and user-data folder, and the account service's
// address, which account mode demands to be a non-local HTTPS address.
import fs from "node:fs";
import path from "node:path";
import type { BenchmarkProfile } from "../../shared/benchmark/benchmark-profiles.js";
import { asRecord } from "../../shared/plain-values.js";
import type { AppHost } from "../host/app-host.js";
import { type RunMode, resolveRunMode } from "./run-mode.js";

/** Hosts that account mode refuses as the account service. */
export const LOCAL_HOSTS: readonly string[] = Object.freeze(["127.0.0.1", "localhost", "::1"]);

export const MISSING_AUTH_URL_TEXT = "正式打包必须配置有效的 NOVEL_AUTH_BASE_URL";
export const LOCAL_AUTH_URL_TEXT = "正式版账号服务器必须使用非本机 HTTPS 地址";

/** The account service outside account mode when nothing else is given. */
export const DEFAULT_AUTH_SERVER_URL = "http://127.0.0.1:8787";

/** The application's window title outside the test builds. */
export const APP_TITLE = "Velkari";

/**
 * The account-mode address: the value as trimmed text, parsed as an absolute URL and given back
 * serialised without one trailing "/". Refuses what does not parse, and what is not HTTPS or
 * names the local machine.
 */
export function validateProductionAuthUrl(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MISSING_AUTH_URL_TEXT);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (url.protocol !== "https:" || LOCAL_HOSTS.includes(host)) throw new Error(LOCAL_AUTH_URL_TEXT);
  return url.href.endsWith("/") ? url.href.slice(0, -1) : url.href;
}

/** The account service's base address for the run mode. */
export function resolveAuthServerUrl(input: {
  formalMode: boolean;
  embeddedUrl: string | null | undefined;
  environmentUrl: string | null | undefined;
}): string {
  if (input.formalMode) return validateProductionAuthUrl(input.embeddedUrl);
  return input.environmentUrl?.trim() || DEFAULT_AUTH_SERVER_URL;
}

/**
 * The parsed "package.json" of the application's folder in a packaged build; an empty record
 * when unpackaged or when the manifest cannot be read or parsed.
 */
export function packagedMetadata(
  host: Pick<AppHost, "packaged" | "resourcesPath">,
): Record<string, unknown> {
  if (!host.packaged) return {};
  try {
    return (
      asRecord(
        JSON.parse(fs.readFileSync(path.join(host.resourcesPath, "package.json"), "utf8")),
      ) ?? {}
    );
  } catch {
    return {};
  }
}

export interface LaunchSources {
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  /** The application's name as the host reports it at start (the package's name). */
  readonly hostAppName: string;
  /** The file name of the running executable. */
  readonly executableName: string;
  /** The platform's per-user application-data folder. */
  readonly appData: string;
  /** What `packagedMetadata` answered. */
  readonly manifest: Readonly<Record<string, unknown>>;
  /** The benchmark profile already read, or null. */
  readonly benchmarkProfile: BenchmarkProfile | null;
}

export interface LaunchSettings {
  readonly runMode: RunMode;
  readonly benchmarkProfile: BenchmarkProfile | null;
  readonly appName: string;
  readonly windowTitle: string;
  readonly userData: string;
  readonly authServerUrl: string;
}

/** The run mode, the names and folder of that mode, and the account service's address. */
export function resolveLaunchSettings(sources: LaunchSources): LaunchSettings {
  const { env, benchmarkProfile } = sources;
  const runMode = resolveRunMode({
    env,
    benchmarkProfile: benchmarkProfile !== null,
    packaged: sources.packaged,
    appName: sources.hostAppName,
    executableName: sources.executableName,
  });
  const hostDefaultUserData = path.join(sources.appData, sources.hostAppName);
  let appName = sources.hostAppName;
  let windowTitle = APP_TITLE;
  let userData = hostDefaultUserData;
  if (benchmarkProfile) {
    appName = `Morvessa Benchmark ${benchmarkProfile.label}`;
    windowTitle = appName;
    const root = env.NOVEL_BENCHMARK_APPDATA_ROOT?.trim() || sources.appData;
    userData = path.join(root, benchmarkProfile.userDataDirectory);
  } else if (runMode.markdownTestBuild) {
    appName = "Morvessa MD Test";
    windowTitle = appName;
    userData = path.join(sources.appData, "quilldesk-md-test");
  } else if (runMode.formalMode) {
    appName = APP_TITLE;
  }
  const embedded = sources.packaged ? sources.manifest.novelAuthBaseUrl : env.NOVEL_AUTH_BASE_URL;
  const authServerUrl = resolveAuthServerUrl({
    formalMode: runMode.formalMode,
    embeddedUrl: embedded === undefined || embedded === null ? null : String(embedded),
    // Set even to an empty text, NOVEL_AUTH_BASE_URL is the one looked at.
    environmentUrl:
      env.NOVEL_AUTH_BASE_URL !== undefined ? env.NOVEL_AUTH_BASE_URL : env.NOVEL_AUTH_SERVER_URL,
  });
  return { runMode, benchmarkProfile, appName, windowTitle, userData, authServerUrl };
}
