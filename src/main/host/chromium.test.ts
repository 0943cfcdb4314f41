import fs from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { openAppWindow } from "./app-window.js";
import {
  applyChromiumPreferences,
  chromiumLaunchArguments,
  findChromium,
  PROFILE_PREFERENCES,
  TEST_NETWORK_PACKAGED_TEXT,
} from "./chromium.js";
import { DevToolsConnection } from "./devtools-pipe.js";

describe("chromiumLaunchArguments", () => {
  test.each([
    [false, []],
    [true, ["--no-sandbox", "--test-type"]],
  ])("running as root %s", (runningAsRoot, extra) => {
    const args = chromiumLaunchArguments({
      profileFolder: "/data/chromium-profile",
      runningAsRoot,
    });
    expect(args).toEqual([
      "--remote-debugging-pipe",
      "--user-data-dir=/data/chromium-profile",
      "--app=data:text/html,",
      "--window-size=1280,820",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-extensions",
      "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
      "--breakpad-dump-location=/data/chromium-profile/Crash Reports",
      ...extra,
    ]);
    expect(args.some((arg) => /remote-debugging-port|enable-automation/.test(arg))).toBe(false);
  });
});

describe("the test network", () => {
  const testNetwork = {
    hostResolverRules: "MAP captcha.velkari.test 127.0.0.1",
    trustedSpki: "c2hhLTI1Ng==",
  };

  test("adds the resolver rules and the one trusted key, and nothing that ignores certificates", () => {
    const args = chromiumLaunchArguments({
      profileFolder: "/p",
      runningAsRoot: false,
      packaged: false,
      testNetwork,
    });
    expect(args.slice(-3)).toEqual([
      "--host-resolver-rules=MAP captcha.velkari.test 127.0.0.1",
      "--ignore-certificate-errors-spki-list=c2hhLTI1Ng==",
      "--test-type",
    ]);
    expect(args.filter((arg) => arg.startsWith("--ignore-certificate-errors"))).toHaveLength(1);
    expect(
      chromiumLaunchArguments({ profileFolder: "/p", runningAsRoot: false, packaged: true }),
    ).toEqual(chromiumLaunchArguments({ profileFolder: "/p", runningAsRoot: false }));
  });

  test("is refused in a packaged build, by the window before any browser is looked for", async () => {
    expect(() =>
      chromiumLaunchArguments({
        profileFolder: "/p",
        runningAsRoot: false,
        packaged: true,
        testNetwork,
      }),
    ).toThrow(TEST_NETWORK_PACKAGED_TEXT);
    await expect(
      openAppWindow({
        rendererFolder: "/nowhere",
        profileFolder: "/nowhere/profile",
        title: "Velkari",
        fixedTitle: false,
        bridge: { requests: {}, pushes: {} },
        handleRequest: () => null,
        onClosed: () => {},
        env: { PATH: "" },
        packaged: true,
        testNetwork,
      }),
    ).rejects.toThrow(TEST_NETWORK_PACKAGED_TEXT);
  });
});

describe("the profile's preferences", () => {
  test("are set over what the browser stored, which is kept, and a broken file starts afresh", async () => {
    const profile = await tempFolder();
    const file = path.join(profile, "Default", "Preferences");
    await applyChromiumPreferences(profile);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual(PROFILE_PREFERENCES);
    await fs.writeFile(
      file,
      JSON.stringify({
        translate: { enabled: true, blocked_languages: ["en"] },
        net: { network_prediction_options: 0 },
        profile: { exit_type: "Normal" },
      }),
    );
    await applyChromiumPreferences(profile);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({
      translate: { enabled: false, blocked_languages: ["en"] },
      net: { network_prediction_options: 2 },
      webrtc: {
        ip_handling_policy: "disable_non_proxied_udp",
        multiple_routes_enabled: false,
        nonproxied_udp_enabled: false,
      },
      profile: { exit_type: "Normal" },
    });
    await fs.writeFile(file, "{ broken");
    await applyChromiumPreferences(profile);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual(PROFILE_PREFERENCES);
  });
});

describe("findChromium", () => {
  test("looks on the search path, or at VELKARI_CHROMIUM", async () => {
    const folder = await tempFolder();
    const browser = path.join(folder, "chromium");
    await fs.writeFile(browser, "#!/bin/sh\n", { mode: 0o755 });
    expect(findChromium({ PATH: `/nowhere${path.delimiter}${folder}` })).toBe(browser);
    expect(findChromium({ PATH: "/nowhere" })).toBeNull();
    expect(findChromium({ PATH: "", VELKARI_CHROMIUM: browser })).toBe(browser);
    expect(findChromium({ PATH: folder, VELKARI_CHROMIUM: path.join(folder, "none") })).toBeNull();
  });
});

describe("DevToolsConnection", () => {
  test("matches answers by id, hands on events in order and fails what waits when closed", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new DevToolsConnection(toBrowser, fromBrowser);
    const written: string[] = [];
    toBrowser.on("data", (chunk: Buffer) => written.push(chunk.toString()));
    const events: string[] = [];
    connection.onEvent((event) => events.push(`${event.method} ${event.sessionId ?? "-"}`));
    const first = connection.send("Target.getTargets");
    const second = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
    const refused = connection.send("Page.navigate", {}, "S1");
    await new Promise((resolve) => setImmediate(resolve));
    expect(written.join("")).toBe(
      '{"id":1,"method":"Target.getTargets","params":{}}\0' +
        '{"id":2,"method":"Runtime.evaluate","params":{"expression":"1"},"sessionId":"S1"}\0' +
        '{"id":3,"method":"Page.navigate","params":{},"sessionId":"S1"}\0',
    );
    const replies =
      '{"method":"Target.targetCreated","params":{}}\0{"id":2,"result":{"v":2}}\0{"id":1,"res' +
      'ult":{"v":1}}\0{"method":"Page.loadEventFired","params":{},"sessionId":"S1"}\0' +
      '{"id":3,"error":{"code":-32000,"message":"Cannot navigate"}}\0';
    fromBrowser.write(replies.slice(0, 70));
    fromBrowser.write(replies.slice(70));
    await expect(second).resolves.toEqual({ v: 2 });
    await expect(first).resolves.toEqual({ v: 1 });
    await expect(refused).rejects.toThrow("Page.navigate: Cannot navigate");
    expect(events).toEqual(["Target.targetCreated -", "Page.loadEventFired S1"]);
    const pending = connection.send("Browser.close");
    fromBrowser.end();
    await expect(pending).rejects.toThrow("closed");
    await expect(connection.send("Browser.close")).rejects.toThrow("closed");
  });
});
