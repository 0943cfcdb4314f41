import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { AccountState, LOCAL_ACCOUNT } from "../shell/account.js";
import { createRequestRegistry, registerPlainHandlers } from "../shell/request-registry.js";
import { createAccountUsage, readAccountUsageRecord } from "./usage-record.js";

const EMPTY_FILE = `{
  "version": 2,
  "tokenMetric": "codex_consumed",
  "totalTokens": 0,
  "totalPoints": 0,
  "operations": {},
  "updatedAt": null
}
`;

const NOW = Date.parse("2027-01-01T08:00:00.000Z");

async function usageFor(options: { formalMode?: boolean; signedIn?: boolean } = {}) {
  const folder = await tempFolder("velkari-usage-");
  const accounts = new AccountState(
    { userData: folder, appData: folder, documents: path.join(folder, "documents") },
    false,
  );
  if (options.signedIn !== false) accounts.currentAccount = LOCAL_ACCOUNT;
  const walletCalls: number[] = [];
  const usage = createAccountUsage({
    accounts,
    formalMode: options.formalMode ?? false,
    remoteWallet: async () => {
      walletCalls.push(walletCalls.length);
      return { balance: 42 };
    },
    now: () => NOW,
  });
  const filePath = path.join(folder, "users", "trial", "usage.json");
  return { folder, accounts, usage, handlers: usage.requestHandlers(), walletCalls, filePath };
}

function report(total: number, last: number, operationId = "op-1") {
  return {
    operationId,
    threadId: "th-1",
    tokenUsage: {
      total: { inputTokens: total, cachedInputTokens: 0, outputTokens: 0 },
      last: { inputTokens: last, cachedInputTokens: 0, outputTokens: 0 },
    },
  };
}

describe("the usage file", () => {
  test("lives in the account's data folder", async () => {
    const { usage, filePath } = await usageFor();
    expect(usage.accountUsagePath()).toBe(filePath);
  });

  test.each([
    ["version 1", JSON.stringify({ version: 1, tokenMetric: "codex_consumed", totalTokens: 9 })],
    ["another metric", JSON.stringify({ version: 2, tokenMetric: "tokens", totalTokens: 9 })],
    ["damaged", "{ not json"],
  ])("a %s file is replaced by the empty record at the first read", async (_name, text) => {
    const { filePath } = await usageFor();
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(filePath, text);
    await expect(readAccountUsageRecord(filePath)).resolves.toMatchObject({ totalTokens: 0 });
    expect(await fs.readFile(filePath, "utf8")).toBe(EMPTY_FILE);
  });

  test("a missing file and its folder are created", async () => {
    const { filePath } = await usageFor();
    await readAccountUsageRecord(filePath);
    expect(await fs.readFile(filePath, "utf8")).toBe(EMPTY_FILE);
  });

  test("a current file is read without being rewritten", async () => {
    const { filePath, handlers } = await usageFor();
    const text = JSON.stringify({
      version: 2,
      tokenMetric: "codex_consumed",
      totalTokens: 1200,
      totalPoints: 0,
      operations: {
        "op-1": { threadId: "th-1", consumedTokens: 1200, lastThreadTotalTokens: 1200 },
      },
      updatedAt: "2026-12-31T00:00:00.000Z",
    });
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(filePath, text);
    await expect(handlers["account:usage"]()).resolves.toEqual({
      version: 2,
      tokenMetric: "codex_consumed",
      totalTokens: 1200,
      totalPoints: 2,
      updatedAt: "2026-12-31T00:00:00.000Z",
    });
    // A report that adds nothing leaves the file as it was, too.
    await handlers["account:record-token-usage"](report(1100, 50));
    expect(await fs.readFile(filePath, "utf8")).toBe(text);
  });

  test("a folder at the file's path fails the request, and nothing is written", async () => {
    const { filePath, handlers } = await usageFor();
    await fs.mkdir(filePath, { recursive: true });
    await expect(handlers["account:usage"]()).rejects.toMatchObject({ code: "EISDIR" });
    await expect(handlers["account:record-token-usage"](report(10, 10))).rejects.toThrow();
    expect(await fs.readdir(path.dirname(filePath))).toEqual(["usage.json"]);
    expect(await fs.readdir(filePath)).toEqual([]);
  });
});

describe("the usage requests", () => {
  test("a counted report is written as two-space JSON with the time of receipt", async () => {
    const { filePath, handlers } = await usageFor();
    await expect(handlers["account:record-token-usage"](report(900, 120))).resolves.toEqual({
      version: 2,
      tokenMetric: "codex_consumed",
      totalTokens: 120,
      totalPoints: 1,
      updatedAt: "2027-01-01T08:00:00.000Z",
    });
    expect(await fs.readFile(filePath, "utf8")).toBe(
      `${JSON.stringify(
        {
          version: 2,
          tokenMetric: "codex_consumed",
          totalTokens: 120,
          totalPoints: 1,
          operations: {
            "op-1": { threadId: "th-1", consumedTokens: 120, lastThreadTotalTokens: 900 },
          },
          updatedAt: "2027-01-01T08:00:00.000Z",
        },
        null,
        2,
      )}\n`,
    );
  });

  test("through the request registry, each channel gets the page's argument", async () => {
    const { handlers } = await usageFor();
    const registry = createRequestRegistry();
    registerPlainHandlers(registry, handlers);
    const sender = {
      frameUrl: "https://app.velkari.invalid/",
      origin: "https://app.velkari.invalid",
    };
    await registry.invoke("account:record-token-usage", sender, [report(900, 120)]);
    await expect(registry.invoke("account:usage", sender, [])).resolves.toMatchObject({
      totalTokens: 120,
    });
  });

  test("ten reports sent at once are applied one after another, in order", async () => {
    const { handlers } = await usageFor();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        handlers["account:record-token-usage"](report(100 * (index + 1), 100)),
      ),
    );
    expect(answers.map((answer) => (answer as { totalTokens: number }).totalTokens)).toEqual([
      100, 200, 300, 400, 500, 600, 700, 800, 900, 1000,
    ]);
    await expect(handlers["account:usage"]()).resolves.toMatchObject({ totalTokens: 1000 });
  });

  test("a failing task fails only its caller, and the next one runs", async () => {
    const { usage } = await usageFor();
    const order: string[] = [];
    const failing = usage.queueAccountUsage(async () => {
      order.push("first");
      throw new Error("broken");
    });
    const throwing = usage.queueAccountUsage(() => {
      order.push("second");
      throw new Error("at once");
    });
    const next = usage.queueAccountUsage(() => {
      order.push("third");
      return 3;
    });
    await expect(failing).rejects.toThrow("broken");
    await expect(throwing).rejects.toThrow("at once");
    await expect(next).resolves.toBe(3);
    expect(order).toEqual(["first", "second", "third"]);
  });

  test("account mode answers the wallet, and no file appears", async () => {
    const { folder, handlers, walletCalls } = await usageFor({ formalMode: true });
    await expect(handlers["account:usage"]()).resolves.toEqual({ balance: 42 });
    await expect(handlers["account:record-token-usage"](report(900, 120))).resolves.toEqual({
      balance: 42,
    });
    expect(walletCalls).toHaveLength(2);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  test.each([
    [false, "account:usage"],
    [true, "account:usage"],
    [false, "account:record-token-usage"],
    [true, "account:record-token-usage"],
  ] as const)(
    "signed out (account mode %s), %s fails before anything",
    async (formalMode, channel) => {
      const { folder, handlers, walletCalls } = await usageFor({ formalMode, signedIn: false });
      await expect(handlers[channel](report(10, 10))).rejects.toThrow("请先登录账号");
      expect(walletCalls).toEqual([]);
      expect(await fs.readdir(folder)).toEqual([]);
    },
  );
});
