/*
 * Checks how the launch settings are worked out from plain inputs: environment values, a manifest,
 * the host's names and an optional benchmark profile. The table cases lay a small change over one
 * shared set of sources, and each result is compared only in the fields its case names. The
 * address rules are then tested directly, because account mode parses and refuses addresses while
 * the other modes only trim theirs. The manifest reader is the one part tested against the disk,
 * inside a temporary folder.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import type { BenchmarkProfile } from "../../shared/benchmark/benchmark-profiles.js";
import {
  type LaunchSources,
  packagedMetadata,
  resolveAuthServerUrl,
  resolveLaunchSettings,
  validateProductionAuthUrl,
} from "./launch-settings.js";

const APP_DATA = "/home/author/.config";
const profile = {
  id: "quarn",
  label: "Quarn",
  userDataDirectory: "quilldesk-benchmark-quarn",
} as BenchmarkProfile;

/**
 * An unpackaged run with an empty environment and no profile. A case's change is spread over it
 * one level deep, so a case that gives env replaces the whole environment instead of adding to it.
 */
const base: LaunchSources = {
  env: {},
  packaged: false,
  hostAppName: "velkari",
  executableName: "node",
  appData: APP_DATA,
  manifest: {},
  benchmarkProfile: null,
};

const HTTPS_URL = "https://accounts.example.com";

describe("resolveLaunchSettings", () => {
  // The root " /srv/bench " is trimmed before the profile's folder is joined to it, while a blank
  // root trims to nothing and falls back to the application-data folder. An empty
  // NOVEL_AUTH_BASE_URL still wins over NOVEL_AUTH_SERVER_URL, because only undefined passes the
  // choice on; it then trims to nothing, so the result is the default address and not the one with
  // port 9000.
  test.each<[string, Partial<LaunchSources>, Record<string, unknown>]>([
    [
      "a development run",
      {},
      {
        mode: "development",
        appName: "velkari",
        windowTitle: "Velkari",
        userData: `${APP_DATA}/velkari`,
        authServerUrl: "http://127.0.0.1:8787",
      },
    ],
    [
      "a packaged build with its embedded address",
      { packaged: true, manifest: { novelAuthBaseUrl: ` ${HTTPS_URL}/ ` } },
      {
        mode: "account",
        appName: "Velkari",
        windowTitle: "Velkari",
        userData: `${APP_DATA}/velkari`,
        authServerUrl: HTTPS_URL,
      },
    ],
    [
      "a packaged build whose executable's name contains MD Test",
      { packaged: true, executableName: "Morvessa MD Test" },
      {
        mode: "local",
        appName: "Morvessa MD Test",
        windowTitle: "Morvessa MD Test",
        userData: `${APP_DATA}/quilldesk-md-test`,
        authServerUrl: "http://127.0.0.1:8787",
      },
    ],
    [
      "a packaged build with a benchmark profile and an instance root",
      {
        packaged: true,
        benchmarkProfile: profile,
        env: { NOVEL_BENCHMARK_APPDATA_ROOT: " /srv/bench " },
      },
      {
        mode: "local",
        appName: "Morvessa Benchmark Quarn",
        windowTitle: "Morvessa Benchmark Quarn",
        userData: "/srv/bench/quilldesk-benchmark-quarn",
      },
    ],
    [
      "a benchmark profile with a blank instance root",
      { benchmarkProfile: profile, env: { NOVEL_BENCHMARK_APPDATA_ROOT: "  " } },
      { mode: "local", userData: `${APP_DATA}/quilldesk-benchmark-quarn` },
    ],
    [
      "NOVEL_FORMAL_MODE=true unpackaged takes NOVEL_AUTH_BASE_URL alone",
      {
        env: {
          NOVEL_FORMAL_MODE: "true",
          NOVEL_AUTH_BASE_URL: `${HTTPS_URL}/v1/`,
          NOVEL_AUTH_SERVER_URL: "https://other.example.com",
        },
      },
      { mode: "account", appName: "Velkari", authServerUrl: `${HTTPS_URL}/v1` },
    ],
    [
      "an empty NOVEL_AUTH_BASE_URL outside account mode still counts as set",
      { env: { NOVEL_AUTH_BASE_URL: "", NOVEL_AUTH_SERVER_URL: "http://10.1.2.3:9000" } },
      { mode: "development", authServerUrl: "http://127.0.0.1:8787" },
    ],
    [
      "NOVEL_AUTH_SERVER_URL outside account mode, not checked",
      { env: { NOVEL_TRIAL_MODE: "1", NOVEL_AUTH_SERVER_URL: " http://localhost:1 " } },
      { mode: "local", appName: "velkari", authServerUrl: "http://localhost:1" },
    ],
  ])("%s", (_name, change, expected) => {
    const settings = resolveLaunchSettings({ ...base, ...change });
    const { runMode } = settings;
    // Account mode is tested first, so "development" is left for a run with neither flag set. The
    // benchmark and MD Test rows expect "local", so they also need trialMode to be set.
    const mode = runMode.formalMode ? "account" : runMode.trialMode ? "local" : "development";
    // Reading back just the expected keys lets a row leave out what it does not test, as the
    // instance-root row does with the address. "mode" is no field of the settings, so it takes the
    // label worked out above.
    const picked = Object.fromEntries(
      Object.keys(expected).map((key) => [
        key,
        key === "mode" ? mode : settings[key as keyof typeof settings],
      ]),
    );
    expect(picked).toEqual(expected);
  });

  // Account mode has no default address to fall back on. Without a manifest entry the address
  // becomes null, is read as empty text and does not parse, which gives the first message. The
  // other two rows parse and fail the later check, one by its protocol and one by its host.
  test.each<[string, Partial<LaunchSources>, string]>([
    ["no manifest", { packaged: true }, "正式打包必须配置有效的 NOVEL_AUTH_BASE_URL"],
    [
      "an HTTP address",
      { packaged: true, manifest: { novelAuthBaseUrl: "http://accounts.example.com" } },
      "正式版账号服务器必须使用非本机 HTTPS 地址",
    ],
    [
      "the IPv6 loopback",
      { env: { NOVEL_FORMAL_MODE: "1", NOVEL_AUTH_BASE_URL: "https://[::1]:8443/" } },
      "正式版账号服务器必须使用非本机 HTTPS 地址",
    ],
  ])("account mode with %s fails the load", (_name, change, message) => {
    expect(() => resolveLaunchSettings({ ...base, ...change })).toThrow(message);
  });
});

describe("validateProductionAuthUrl", () => {
  // URL parsing lower-cases the host, and exactly one closing slash is dropped, so "/api//"
  // becomes "/api/". The address with a query ends in "1" and so keeps its full text.
  test.each([
    ["https://accounts.example.com/", "https://accounts.example.com"],
    ["  https://Accounts.Example.com/api//  ", "https://accounts.example.com/api/"],
    ["https://accounts.example.com:8443/base?x=1", "https://accounts.example.com:8443/base?x=1"],
  ])("%s is kept as %s", (value, expected) => {
    expect(validateProductionAuthUrl(value)).toBe(expected);
  });

  // The first three values do not parse as absolute URLs, the third for want of a scheme. The rest
  // parse and are refused by protocol or host: the comparison uses the lower-cased host without
  // port or brackets, so "LOCALHOST:9" and "[::1]" still match the list.
  test.each([
    [undefined, "正式打包必须配置有效的 NOVEL_AUTH_BASE_URL"],
    ["", "正式打包必须配置有效的 NOVEL_AUTH_BASE_URL"],
    ["accounts.example.com", "正式打包必须配置有效的 NOVEL_AUTH_BASE_URL"],
    ["http://accounts.example.com", "正式版账号服务器必须使用非本机 HTTPS 地址"],
    ["https://localhost/", "正式版账号服务器必须使用非本机 HTTPS 地址"],
    ["https://LOCALHOST:9/", "正式版账号服务器必须使用非本机 HTTPS 地址"],
    ["https://127.0.0.1", "正式版账号服务器必须使用非本机 HTTPS 地址"],
    ["https://[::1]/", "正式版账号服务器必须使用非本机 HTTPS 地址"],
  ])("%s is refused", (value, message) => {
    expect(() => validateProductionAuthUrl(value)).toThrow(message);
  });

  test("outside account mode the environment address is only trimmed", () => {
    expect(
      resolveAuthServerUrl({ formalMode: false, embeddedUrl: null, environmentUrl: " ftp://x " }),
    ).toBe("ftp://x");
    expect(
      resolveAuthServerUrl({ formalMode: false, embeddedUrl: null, environmentUrl: null }),
    ).toBe("http://127.0.0.1:8787");
  });
});

describe("packagedMetadata", () => {
  test("reads the manifest of a packaged build only, and forgives a broken one", async () => {
    const folder = await tempFolder();
    const manifest = path.join(folder, "package.json");
    await fs.writeFile(manifest, JSON.stringify({ novelAuthBaseUrl: HTTPS_URL }));
    expect(packagedMetadata({ packaged: true, resourcesPath: folder })).toEqual({
      novelAuthBaseUrl: HTTPS_URL,
    });
    // The valid manifest is still in place here, so the empty record comes from the packaged flag
    // and not from a failed read.
    expect(packagedMetadata({ packaged: false, resourcesPath: folder })).toEqual({});
    await fs.writeFile(manifest, "{ broken");
    expect(packagedMetadata({ packaged: true, resourcesPath: folder })).toEqual({});
    // "[1]" is valid JSON, so this covers a manifest that parses but is not a record.
    await fs.writeFile(manifest, "[1]");
    expect(packagedMetadata({ packaged: true, resourcesPath: folder })).toEqual({});
    expect(packagedMetadata({ packaged: true, resourcesPath: path.join(folder, "none") })).toEqual(
      {},
    );
  });
});
