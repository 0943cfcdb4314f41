// Reads and writes "usage.json", the local usage record in the current account's data folder,
// through the back end's one usage queue, and answers the page's two usage requests. In account
// mode both requests answer the account service's wallet instead and the file is left alone.
import fs from "node:fs/promises";
import path from "node:path";
import {
  type AccountUsageRecord,
  accountUsageIsCurrent,
  applyAccountTokenUsage,
  normalizeAccountUsage,
  type PublicAccountUsage,
  publicAccountUsage,
} from "../../shared/account/account-usage.js";
import { isRecord } from "../../shared/plain-values.js";
import { writeJsonAtomic } from "../files.js";
import type { AccountState } from "../shell/account.js";

export const ACCOUNT_USAGE_FILE = "usage.json";

export type AccountUsageChannel = "account:usage" | "account:record-token-usage";

export type AccountUsageRequestHandlers = Record<
  AccountUsageChannel,
  (argument?: unknown) => Promise<unknown>
>;

export interface AccountUsageServices {
  accounts: Pick<AccountState, "requireAccount" | "accountDataDirectory">;
  /** Account mode. */
  formalMode: boolean;
  /** The account service's wallet of the signed-in account. */
  remoteWallet(): Promise<unknown>;
  /** The current time in milliseconds. */
  now(): number;
}

export interface AccountUsage {
  accountUsagePath(): string;
  readAccountUsage(): Promise<PublicAccountUsage>;
  recordAccountTokenUsage(event: unknown): Promise<PublicAccountUsage>;
  queueAccountUsage<T>(task: () => T | Promise<T>): Promise<T>;
  requestHandlers(): AccountUsageRequestHandlers;
}

/** The file's parsed content; null when it is missing or unparsable. Other failures throw. */
async function parsedUsageFile(filePath: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The normalised record of the file. A missing, unparsable or outdated file is replaced at once
 * by the empty current record (its folder is created); a file that cannot be read for another
 * reason fails the read and is left as it is.
 */
export async function readAccountUsageRecord(filePath: string): Promise<AccountUsageRecord> {
  const parsed = await parsedUsageFile(filePath);
  const usage = normalizeAccountUsage(parsed);
  if (!accountUsageIsCurrent(parsed)) {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await writeJsonAtomic(filePath, usage);
  }
  return usage;
}

export function createAccountUsage(services: AccountUsageServices): AccountUsage {
  const { accounts, formalMode } = services;
  /** Settles when the latest queued task has settled, however it ended. */
  let tail: Promise<unknown> = Promise.resolve();

  function queueAccountUsage<T>(task: () => T | Promise<T>): Promise<T> {
    const run = tail.then(task);
    tail = run.catch(() => {});
    return run;
  }

  const accountUsagePath = () => path.join(accounts.accountDataDirectory(), ACCOUNT_USAGE_FILE);

  function readAccountUsage(): Promise<PublicAccountUsage> {
    const filePath = accountUsagePath();
    return queueAccountUsage(async () =>
      publicAccountUsage(await readAccountUsageRecord(filePath)),
    );
  }

  function recordAccountTokenUsage(event: unknown): Promise<PublicAccountUsage> {
    const filePath = accountUsagePath();
    const receivedAt = new Date(services.now()).toISOString();
    const report = { ...(isRecord(event) ? event : {}), receivedAt };
    return queueAccountUsage(async () => {
      const record = await readAccountUsageRecord(filePath);
      const { usage, deltaTokens } = applyAccountTokenUsage(record, report);
      if (deltaTokens > 0) await writeJsonAtomic(filePath, usage);
      return publicAccountUsage(usage);
    });
  }

  function requestHandlers(): AccountUsageRequestHandlers {
    return {
      "account:usage": async () => {
        accounts.requireAccount();
        if (formalMode) return services.remoteWallet();
        return readAccountUsage();
      },
      "account:record-token-usage": async (event) => {
        accounts.requireAccount();
        if (formalMode) return services.remoteWallet();
        return recordAccountTokenUsage(event);
      },
    };
  }

  return {
    accountUsagePath,
    readAccountUsage,
    recordAccountTokenUsage,
    queueAccountUsage,
    requestHandlers,
  };
}
