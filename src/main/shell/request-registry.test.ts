import { describe, expect, test, vi } from "vitest";
import { type EmailSignIn, registerEmailSignInRequests } from "../account/email-sign-in.js";
import type { Clipboard } from "../host/clipboard.js";
import {
  appInfoFor,
  type BackEndRequestServices,
  CLIPBOARD_TEXT_ONLY,
  clipboardRequestHandlers,
  createRequestRegistry,
  REQUEST_CHANNELS,
  type RequestSender,
  registerBackEndRequests,
} from "./request-registry.js";

const sender: RequestSender = {
  frameUrl: "https://app.velkari.invalid/",
  origin: "https://app.velkari.invalid",
};

describe("the request channels", () => {
  test("name every channel once, in area:action form, without the push and captcha channels", () => {
    expect(REQUEST_CHANNELS).toHaveLength(52);
    expect(new Set(REQUEST_CHANNELS).size).toBe(52);
    for (const channel of REQUEST_CHANNELS) expect(channel).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
    for (const other of [
      "codex:event",
      "codex:stderr",
      "email-captcha:complete",
      "email-captcha:cancel",
    ]) {
      expect(REQUEST_CHANNELS).not.toContain(other);
    }
  });
});

describe("the registry", () => {
  test("hands the handler the sender and the arguments unchanged, in order", async () => {
    const registry = createRequestRegistry();
    const seen: unknown[][] = [];
    const record = { projectPath: "/n", nested: [1, { a: null }] };
    registry.register("project:save-manuscript", (from, ...args) => {
      seen.push([from, ...args]);
      return { ok: true };
    });
    registry.register("account:send-email-code", async (_from, ...args) => args);
    await expect(
      registry.invoke("project:save-manuscript", sender, [record, "正文"]),
    ).resolves.toEqual({ ok: true });
    expect(seen).toEqual([[sender, record, "正文"]]);
    expect(seen[0]?.[1]).toBe(record);
    // The bare e-mail text a later handler accepts as the address crosses as that text.
    await expect(
      registry.invoke("account:send-email-code", sender, ["author@example.com"]),
    ).resolves.toEqual(["author@example.com"]);
    await expect(registry.invoke("account:send-email-code", sender, [])).resolves.toEqual([]);
    expect(registry.has("project:save-manuscript")).toBe(true);
    expect(registry.has("project:open")).toBe(false);
    expect(registry.channels()).toEqual(["project:save-manuscript", "account:send-email-code"]);
  });

  test.each([
    ["a synchronous throw", false],
    ["an asynchronous rejection", true],
  ])("%s rejects with the handler's own error", async (_name, asynchronous) => {
    const registry = createRequestRegistry();
    const failure = Object.assign(new Error("小说项目路径无效"), { code: "INVALID_PROJECT" });
    registry.register("project:open", () => {
      if (asynchronous) return Promise.reject(failure);
      throw failure;
    });
    const answer = registry.invoke("project:open", sender, ["/n"]);
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).rejects.toBe(failure);
  });

  test("refuses an unknown channel and a second registration, and fails an unbound one", async () => {
    const registry = createRequestRegistry();
    expect(() => registry.register("email-captcha:complete", () => null)).toThrow(
      "unknown request channel: email-captcha:complete",
    );
    registry.register("app:info", () => 1);
    expect(() => registry.register("app:info", () => 2)).toThrow(
      "request channel already registered: app:info",
    );
    await expect(registry.invoke("app:info", sender, [])).resolves.toBe(1);
    await expect(registry.invoke("legal:open", sender, ["terms"])).rejects.toThrow(
      "未知的请求通道：legal:open",
    );
    await expect(registry.invoke("no:such", sender, [])).rejects.toThrow("未知的请求通道：no:such");
  });
});

describe("the application info", () => {
  test.each([
    ["a benchmark instance", { formalMode: false, markdownTestBuild: true }, "md-test"],
    [
      "a benchmark instance with NOVEL_FORMAL_MODE=1",
      { formalMode: true, markdownTestBuild: true },
      "formal",
    ],
    ["account mode", { formalMode: true, markdownTestBuild: false }, "formal"],
    ["a development run", { formalMode: false, markdownTestBuild: false }, "desktop"],
  ])("%s answers the channel %j", (_name, mode, channel) => {
    expect(appInfoFor({ appName: "Morvessa MD Test", version: "0.1.0", ...mode })).toEqual({
      name: "Morvessa MD Test",
      version: "0.1.0",
      channel,
    });
  });
});

function fakeClipboard(held: string, failWrites = false) {
  const written: string[] = [];
  const clipboard: Clipboard = {
    readText: async () => held,
    writeText: async (text) => {
      if (failWrites) throw new Error("无法写入系统剪贴板");
      written.push(text);
      held = text;
    },
  };
  return { clipboard, written };
}

describe("the clipboard requests", () => {
  test.each([
    [[], ""],
    [[undefined], ""],
    [[5], "5"],
    [["选中的文字"], "选中的文字"],
    [[null], "null"],
  ])("writing %j puts %j on the clipboard and answers ok", async (args, text) => {
    const { clipboard, written } = fakeClipboard("old");
    const handlers = clipboardRequestHandlers(clipboard);
    const write = handlers["clipboard:write-text"] as (...a: unknown[]) => Promise<unknown>;
    await expect(write(sender, ...args)).resolves.toEqual({ ok: true });
    expect(written).toEqual([text]);
  });

  test.each([
    ["a record", { toString: "剪切" }],
    ["a list", ["剪切"]],
  ])("writing %s is refused and the clipboard keeps its text", async (_name, value) => {
    const { clipboard, written } = fakeClipboard("old");
    const write = clipboardRequestHandlers(clipboard)["clipboard:write-text"];
    await expect(write(sender, value)).rejects.toThrow(CLIPBOARD_TEXT_ONLY);
    expect(written).toEqual([]);
  });

  test("reading answers the text, and an empty clipboard the empty text", async () => {
    const reading = (held: string) =>
      clipboardRequestHandlers(fakeClipboard(held).clipboard)["clipboard:read-text"](sender);
    await expect(reading("段落")).resolves.toBe("段落");
    await expect(reading("")).resolves.toBe("");
  });

  test("a failed write fails the request, so that a cut keeps its text", async () => {
    const handlers = clipboardRequestHandlers(fakeClipboard("", true).clipboard);
    await expect(handlers["clipboard:write-text"](sender, "剪切")).rejects.toThrow(
      "无法写入系统剪贴板",
    );
  });
});

function fakeServices(overrides: Partial<BackEndRequestServices> = {}) {
  const accountCalls: unknown[][] = [];
  // The channels of the account session and the usage record, which follow the clipboard's.
  const sessionChannels = REQUEST_CHANNELS.slice(
    REQUEST_CHANNELS.indexOf("account:status"),
    REQUEST_CHANNELS.indexOf("account:record-token-usage") + 1,
  );
  const accountRequestHandlers = Object.fromEntries(
    sessionChannels.map((channel) => [
      channel,
      async (...args: unknown[]) => {
        accountCalls.push([channel, ...args]);
        return { channel };
      },
    ]),
  );
  const services = {
    accounts: {
      requireAccount: () => {
        throw new Error("请先登录账号");
      },
    },
    state: { quitting: false, managedRunController: null },
    agentClients: { codexClient: null },
    ensureCodexClient: vi.fn(async () => {
      throw new Error("the agent must not start");
    }),
    userOperationGate: { has: () => false, run: vi.fn() },
    sendEvent: () => false,
    markdownPrototype: true,
    appInfo: { name: "Velkari", version: "0.1.0", channel: "desktop" },
    clipboard: fakeClipboard("剪贴板").clipboard,
    folderOpener: { openFolder: vi.fn() },
    urlOpener: { openUrl: vi.fn(async () => {}) },
    textExport: { dialogs: { showSaveDialog: vi.fn() }, documentsFolder: "/documents" },
    accountRequestHandlers,
    ...overrides,
  } as unknown as BackEndRequestServices;
  return { services, accountCalls };
}

describe("the back end's registration", () => {
  test("binds every channel, with the e-mail sign-in's three beside it", () => {
    const registry = createRequestRegistry();
    registerBackEndRequests(registry, fakeServices().services);
    registerEmailSignInRequests(registry, {} as EmailSignIn);
    expect(REQUEST_CHANNELS.filter((channel) => !registry.has(channel))).toEqual([]);
  });

  test("the shell's, the account's, the store's and the agent's handlers answer their channels", async () => {
    const registry = createRequestRegistry();
    const { services, accountCalls } = fakeServices();
    registerBackEndRequests(registry, services);
    await expect(registry.invoke("app:info", sender, [])).resolves.toEqual({
      name: "Velkari",
      version: "0.1.0",
      channel: "desktop",
    });
    await expect(registry.invoke("clipboard:read-text", sender, [])).resolves.toBe("剪贴板");
    // The legal pages open the table's address for the page's kind, and nothing for another.
    await expect(registry.invoke("legal:open", sender, ["privacy"])).resolves.toEqual({ ok: true });
    await expect(registry.invoke("legal:open", sender, ["x"])).rejects.toThrow("协议链接配置无效");
    expect(services.urlOpener.openUrl).toHaveBeenCalledTimes(1);
    expect(services.urlOpener.openUrl).toHaveBeenCalledWith(
      "https://velkari.invalid/legal/privacy",
    );
    // The account's handlers get the page's argument and never the sender.
    await expect(registry.invoke("auth:login-api-key", sender, ["sk-1"])).resolves.toEqual({
      channel: "auth:login-api-key",
    });
    await expect(registry.invoke("account:status", sender, [])).resolves.toEqual({
      channel: "account:status",
    });
    expect(accountCalls).toEqual([["auth:login-api-key", "sk-1"], ["account:status"]]);
    // Without an agent client the interrupt answers ok false and starts none.
    await expect(registry.invoke("codex:interrupt", sender, ["/n"])).resolves.toEqual({
      ok: false,
    });
    expect(services.ensureCodexClient).not.toHaveBeenCalled();
    // The store's, the outline's, the restore points' and the workflows' handlers are bound to
    // their services: signed out, each refuses at its account check.
    for (const channel of [
      "project:list-novels",
      "outline:discard-candidate",
      "diff:read-snapshot",
      "novel:save-brainstorm-draft",
    ]) {
      await expect(registry.invoke(channel, sender, ["/n", "s1"])).rejects.toThrow("请先登录账号");
    }
  });

  test("a handler table naming a channel outside the list fails the load", () => {
    const registry = createRequestRegistry();
    const { services } = fakeServices({
      accountRequestHandlers: { "account:status": async () => null, "account:unknown": () => 1 },
    });
    expect(() => registerBackEndRequests(registry, services)).toThrow(
      "unknown request channel: account:unknown",
    );
  });
});
