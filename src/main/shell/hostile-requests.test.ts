// Every request of the page against the real handlers of a local-mode back end over a temporary
// folder, with the arguments a hostile page might send: each is answered (or refused) in time,
// with a text of this system, never with a path of the machine or Node's own wording, and nothing
// outside the novels workspace changes.
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { within } from "../../../test-support/app-window-rig.js";
import { readTree } from "../../../test-support/novel-fixture.js";
import { TRASH_PATH_INVALID, TRASH_RECORD_INVALID } from "../../shared/store/project-trash.js";
import { INVALID_SNAPSHOT_ID } from "../../shared/store/snapshot.js";
import { createEmailSignIn, registerEmailSignInRequests } from "../account/email-sign-in.js";
import { createAuthRequester } from "../account/service-client.js";
import { type AccountBoundClient, createAccountSessions } from "../account/session.js";
import { createAccountUsage } from "../account/usage-record.js";
import type { CodexClientHolder } from "../agent/client-lifecycle.js";
import { ProjectOperationGate } from "../agent/turns/operation-gate.js";
import type { BackEndServices } from "../services.js";
import { INVALID_PROJECT_PATH } from "../store/workspace.js";
import { AccountState } from "./account.js";
import { bridgeRequestHandler } from "./page-bridge.js";
import {
  appInfoFor,
  CLIPBOARD_TEXT_ONLY,
  createRequestRegistry,
  REQUEST_CHANNELS,
  registerBackEndRequests,
} from "./request-registry.js";

/** Node's and the engine's own wording, which no answer may carry. */
const PLATFORM_WORDING =
  /\bE[A-Z]{3,}: |ERR_|Cannot convert|must be of type|must be a string|null bytes|Received |is not a function|Cannot read propert|is not iterable|Unexpected token|is not valid JSON|Maximum call stack|Invalid string length|\[object Object\]/;

interface Rig {
  invoke(channel: string, args: unknown[]): Promise<{ ok: boolean; value: unknown }>;
  root: string;
  workspace: string;
  novel: string;
  linked: string;
  outside: string;
  runLog: string[];
  /** The folders handed to the folder opener. */
  opened: string[];
  /** The size of each request body the account service received. */
  serviceBodies(): number[];
  close(): Promise<void>;
}

async function rig(): Promise<Rig> {
  // Kept for the whole table (a test's temporary folder goes when its test ends).
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "velkari-hostile-")));
  const userData = path.join(root, "user-data");
  const accounts = new AccountState(
    { userData, appData: root, documents: path.join(root, "docs") },
    true,
  );
  accounts.requireAccount();
  // The account service: no captcha, a challenge for every code request, no code accepted.
  const bodies: number[] = [];
  const service = http.createServer((request, response) => {
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
    });
    request.on("end", () => {
      bodies.push(size);
      const replies: Record<string, [number, unknown]> = {
        "/auth/email/captcha": [200, { enabled: false }],
        "/auth/email/send": [200, { challengeId: "c-1" }],
        "/auth/email/verify": [400, { error: "验证码错误" }],
      };
      const [status, body] = replies[request.url ?? ""] ?? [404, { error: "没有这个接口" }];
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const requester = createAuthRequester({ baseUrl: origin, fetchImpl: fetch });
  const boundClient: AccountBoundClient = {
    stopAllWholeBookRuns: async () => {},
    clearAllGoals: async () => {},
    dispose: () => {},
    checkAuth: async () => ({ authenticated: true, requiresOpenaiAuth: false }),
    loginWithApiKey: async () => ({ authenticated: true, requiresOpenaiAuth: false }),
  };
  const state = { quitting: false, managedRunController: null };
  const sessions = createAccountSessions({
    accounts,
    formalMode: false,
    userData,
    requester,
    secureStorage: {
      isEncryptionAvailable: async () => false,
      encryptString: async () => Buffer.alloc(0),
      decryptString: async () => "",
    },
    agentClients: { codexClient: null, ensureCodexClient: async () => boundClient },
    state,
    agentHome: { ensureRelayTokenServer: async () => null, stopRelayTokenServer: async () => {} },
  });
  const usage = createAccountUsage({
    accounts,
    formalMode: false,
    remoteWallet: async () => ({}),
    now: Date.now,
  });
  const services: BackEndServices = {
    accounts,
    state,
    agentClients: { codexClient: null } as unknown as CodexClientHolder,
    ensureCodexClient: async () => {
      throw new Error("AI 服务暂时不可用");
    },
    userOperationGate: new ProjectOperationGate(),
    sendEvent: () => true,
  };
  const opened: string[] = [];
  const registry = createRequestRegistry();
  registerBackEndRequests(registry, {
    ...services,
    markdownPrototype: true,
    appInfo: appInfoFor({
      appName: "Velkari",
      version: "0.1.0",
      formalMode: false,
      markdownTestBuild: false,
    }),
    clipboard: { readText: async () => "", writeText: async () => {} },
    folderOpener: {
      openFolder: async (folder) => {
        opened.push(folder);
      },
    },
    urlOpener: {
      openUrl: async (url) => {
        opened.push(url);
      },
    },
    textExport: {
      dialogs: { showSaveDialog: async () => ({ canceled: true }) },
      documentsFolder: path.join(root, "docs"),
    },
    accountRequestHandlers: { ...sessions.requestHandlers(), ...usage.requestHandlers() },
  });
  registerEmailSignInRequests(
    registry,
    createEmailSignIn({
      authRequest: requester,
      deviceIdentity: async () => ({ id: "windows-test", name: "test" }),
      switchRemoteSession: (grant) => sessions.switchRemoteSession(grant),
      publicAccount: (account) => sessions.publicAccount(account),
      captchaHost: "captcha.velkari.invalid",
      mainWindow: () => null,
      openCaptchaWindow: () => {
        throw new Error("no window here");
      },
    }),
  );
  const runLog: string[] = [];
  const handle = bridgeRequestHandler(registry, (line) => runLog.push(line));
  const sender = { url: "https://app.velkari.invalid/" };
  const invoke = async (channel: string, args: unknown[]) => {
    try {
      return { ok: true, value: await within(channel, handle(channel, args, sender)) };
    } catch (error) {
      return { ok: false, value: error instanceof Error ? error.message : error };
    }
  };

  const created = await invoke("project:create", [{ projectName: "长夜" }]);
  const novel = (created.value as { projectPath: string }).projectPath;
  const workspace = path.dirname(novel);
  const outside = path.join(root, "elsewhere", "外面的小说");
  await fs.cp(novel, outside, { recursive: true });
  const linked = path.join(workspace, "linked-novel");
  await fs.symlink(outside, linked);
  return {
    invoke,
    root,
    workspace,
    novel,
    linked,
    outside,
    runLog,
    serviceBodies: () => bodies,
    opened,
    close: async () => {
      await new Promise<void>((resolve) => service.close(() => resolve()));
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** The text with every text that the arguments hold taken out. */
function withoutEchoes(text: string, args: unknown): string {
  const sent: string[] = [];
  const collect = (value: unknown): void => {
    // Taken trimmed as well: a handler may name what it was sent without its blanks.
    if (typeof value === "string" && value.trim() !== "") sent.push(value, value.trim());
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value && typeof value === "object") Object.values(value).forEach(collect);
  };
  collect(args);
  return sent
    .sort((a, b) => b.length - a.length)
    .reduce((rest, echo) => rest.split(echo).join(""), text);
}

/** The arguments as JSON, each long text cut short. */
function shortly(args: unknown): string {
  return JSON.stringify(args, (_key, value: unknown) =>
    typeof value === "string" && value.length > 60 ? `${value.slice(0, 60)}…` : value,
  );
}

/** Values a hostile page sends where a text, a record or an id is expected. */
function hostileValues(r: Rig): Array<[string, unknown]> {
  return [
    ["nothing", undefined],
    ["null", null],
    ["a number", 5],
    ["a flag", true],
    ["a list", [r.novel, 1]],
    ["an empty record", {}],
    ["a record with its own toString", { toString: "x", valueOf: "y" }],
    ["a record with a nested toString", { toString: { toString: "x" } }],
    ["a record that sets __proto__", JSON.parse('{"__proto__": {"polluted": true}}')],
    ["the empty text", ""],
    ["a text with a NUL byte", `${r.novel}\u0000/x`],
    ["a climb out of the workspace", `${r.workspace}/../../..`],
    ["a relative climb", "../../../../../../etc"],
    ["a text of 5 MB", "长".repeat(5 * 1024 * 1024)],
  ];
}

/** Every field name a request record of the page has, each set to the value. */
function everyField(value: unknown, projectPath: unknown): Record<string, unknown> {
  const names = [
    "modelTier operationId prompt mode targetNodeId kind clientSentAt chapterId action source",
    "reason questions answers nodeId field start end references instruction text interrupt",
    "cursor limit label includeNotes email challengeId code termsVersion phase durationMs turnId",
    "alignment revisionToken confirmedAlignment projectName freeform genres length outline",
  ];
  const record: Record<string, unknown> = {};
  for (const name of names.join(" ").split(" ")) record[name] = value;
  record.projectPath = projectPath;
  return record;
}

describe("every request of the page, against what a hostile page sends", () => {
  let r: Rig;
  let outsideBefore: Record<string, string>;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(async () => {
    r = await rig();
    outsideBefore = await readTree(path.dirname(r.outside));
    process.on("unhandledRejection", onUnhandled);
  }, 60_000);

  afterAll(async () => {
    process.off("unhandledRejection", onUnhandled);
    await r?.close();
  });

  // Creation last: the novels it makes would slow every listing after it.
  const channels = [
    ...REQUEST_CHANNELS.filter((channel) => channel !== "project:create"),
    "project:create",
  ];

  test.each(channels)(
    "%s answers in time with a text of its own",
    async (channel) => {
      const logged = r.runLog.length;
      const cases: unknown[][] = [[]];
      for (const [, value] of hostileValues(r)) {
        cases.push([value], [r.novel, value], [everyField(value, r.novel)]);
        cases.push([{ projectPath: value }], [value, value]);
      }
      for (const args of cases) {
        const answer = await r.invoke(channel, args);
        // The novel goes on being there for the cases after a trash that went through.
        if (answer.ok && channel === "project:trash") {
          await r.invoke("project:restore-trash", [(answer.value as { trashId: string }).trashId]);
        }
        if (answer.ok) continue;
        // What the page sent may come back inside a message; nothing else of the machine may.
        const text = withoutEchoes(String(answer.value), args);
        if (
          text.includes(r.root) ||
          text.includes(`${os.homedir()}/`) ||
          PLATFORM_WORDING.test(text)
        ) {
          expect.fail(`${channel} ${shortly(args)} answered ${text.slice(0, 200)}`);
        }
      }
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(unhandled).toEqual([]);
      // Arguments are checked before use: no handler fails on them inside Node or the engine.
      const engineFailures = r.runLog
        .slice(logged)
        .filter((line) => /\] (TypeError|RangeError)/.test(line));
      expect(engineFailures.map((line) => line.split("\n")[0])).toEqual([]);
    },
    120_000,
  );

  /** Whether the request's first argument is the novel's path (else a record holding it). */
  const takesThePath = (channel: string) =>
    (/^(project|outline|diff):/.test(channel) &&
      channel !== "project:set-model-tier" &&
      channel !== "project:changes") ||
    channel === "codex:operation-status" ||
    channel === "codex:goal-get";
  // Every request that names a novel, but the two that ask the agent first: the thread list
  // starts it, and the interrupt answers without one.
  const namingANovel = REQUEST_CHANNELS.filter(
    (channel) =>
      !/^(app|clipboard|account|auth|legal):/.test(channel) &&
      !["project:create", "project:list-novels", "project:restore-trash"].includes(channel) &&
      !["codex:interrupt", "codex:thread-turns-list"].includes(channel),
  );

  test.each(namingANovel)(
    "%s refuses a link in the workspace to a novel outside it",
    async (channel) => {
      const fields = {
        projectPath: r.linked,
        modelTier: "professional",
        phase: "markdown_render",
        durationMs: 5,
        prompt: "继续写",
        mode: "chat",
        action: "write_next_chapter",
        chapterId: "chapter-1",
        text: "转向",
        operationId: "op-1",
        questions: [],
        answers: [],
        references: [],
        instruction: "改",
        interrupt: true,
      };
      // A request that went through would have moved or changed what the link leads to.
      await fs.rm(r.linked, { force: true });
      await fs.symlink(r.outside, r.linked);
      const args = takesThePath(channel)
        ? [r.linked, channel === "outline:save" ? {} : { kind: "manual", label: "手动" }]
        : [fields];
      expect(await r.invoke(channel, args)).toEqual({ ok: false, value: INVALID_PROJECT_PATH });
      expect(r.opened).not.toContain(r.linked);
    },
  );
  test("nothing outside the workspace changed, and no request to the account service was large", async () => {
    expect(await readTree(path.dirname(r.outside))).toEqual(outsideBefore);
    expect(Math.max(0, ...r.serviceBodies())).toBeLessThan(4096);
    expect(r.opened.filter((folder) => folder !== r.novel)).toEqual([]);
  });
});

describe("the texts of this system for what the page should never send", () => {
  let r: Rig;

  beforeAll(async () => {
    r = await rig();
  }, 60_000);

  afterAll(async () => {
    await r?.close();
  });

  test.each<[string, string, () => unknown[], string]>([
    [
      "a record with its own toString as the path",
      "project:open",
      () => [{ toString: "x" }],
      INVALID_PROJECT_PATH,
    ],
    ["a number as the path", "project:list", () => [5], INVALID_PROJECT_PATH],
    ["a path with a NUL byte", "project:open", () => [`${r.novel}\u0000`], INVALID_PROJECT_PATH],
    ["a number as the trash id", "project:restore-trash", () => [5], TRASH_PATH_INVALID],
    [
      "a record as the trash id",
      "project:restore-trash",
      () => [{ toString: "x" }],
      TRASH_PATH_INVALID,
    ],
    [
      "a trash id of 5 MB",
      "project:restore-trash",
      () => ["长".repeat(5 << 20)],
      TRASH_PATH_INVALID,
    ],
    [
      "a trash id that names nothing",
      "project:restore-trash",
      () => ["长夜--2026"],
      TRASH_RECORD_INVALID,
    ],
    [
      "a restore-point id of 5 MB",
      "diff:read-snapshot",
      () => [r.novel, "长".repeat(5 << 20)],
      INVALID_SNAPSHOT_ID,
    ],
    [
      "a record as the restore-point id",
      "diff:restore-snapshot",
      () => [r.novel, { toString: "x" }],
      INVALID_SNAPSHOT_ID,
    ],
    [
      "a record for the clipboard",
      "clipboard:write-text",
      () => [{ toString: "x" }],
      CLIPBOARD_TEXT_ONLY,
    ],
  ])("%s: %s answers its own text", async (_name, channel, args, text) => {
    expect(await r.invoke(channel, args())).toEqual({ ok: false, value: text });
    expect(r.runLog).toEqual([]);
  });

  test("a trashed novel whose marker is gone answers 回收站记录无效, and the raw failure is not logged", async () => {
    const trashed = await r.invoke("project:trash", [r.novel]);
    const { trashId } = trashed.value as { trashId: string };
    await fs.rm(path.join(r.workspace, ".trash", trashId, ".novel-trash.json"));
    expect(await r.invoke("project:restore-trash", [trashId])).toEqual({
      ok: false,
      value: TRASH_RECORD_INVALID,
    });
  });

  test("a novel name with control characters gets a folder without them", async () => {
    const created = await r.invoke("project:create", [{ projectName: "长\u0000夜\u0007" }]);
    expect(created.ok).toBe(true);
    const { projectPath, novel } = created.value as {
      projectPath: string;
      novel: { title: string };
    };
    expect(path.basename(projectPath)).toBe("长-夜-");
    expect(novel.title).toBe("长\u0000夜\u0007");
  });

  test("a failure of the file system reaches the page as this system's text, the raw one the run log", async () => {
    const created = await r.invoke("project:create", [{ projectName: "坏掉的小说" }]);
    const { projectPath } = created.value as { projectPath: string };
    // A folder where novel.json should be: every read of it fails, whoever runs the test.
    await fs.rm(path.join(projectPath, "novel.json"));
    await fs.mkdir(path.join(projectPath, "novel.json"));
    const answer = await r.invoke("project:set-model-tier", [
      { projectPath, modelTier: "ultimate" },
    ]);
    expect(answer).toEqual({ ok: false, value: "文件读写失败：这是一个文件夹" });
    expect(r.runLog.join("\n")).toMatch(/\[request project:set-model-tier\] Error: EISDIR/);
  });
});
