import path from "node:path";
import { expect, test, vi } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { handleCodexInterrupt } from "./agent-requests.js";
import type { CodexClientHolder } from "./client-lifecycle.js";

test('"codex:interrupt": no client answers ok false; otherwise the checked novel is interrupted', async () => {
  const root = await tempFolder();
  const accounts = testAccounts(root);
  const novel = path.join(testWorkspace(root), "书");
  await writeFiles(novel, { "novel.json": "{}" });
  const ensureCodexClient = vi.fn();
  const holder = { codexClient: null, ensureCodexClient } as unknown as CodexClientHolder;
  await expect(handleCodexInterrupt({ accounts, agentClients: holder }, novel)).resolves.toEqual({
    ok: false,
  });
  expect(ensureCodexClient).not.toHaveBeenCalled();

  const interruptProjectTurn = vi.fn(async () => ({ ok: true, error: null }) as const);
  const withClient = { codexClient: { interruptProjectTurn } } as unknown as CodexClientHolder;
  await expect(
    handleCodexInterrupt({ accounts, agentClients: withClient }, path.join(root, "elsewhere")),
  ).rejects.toThrow("小说项目路径无效");
  await expect(
    handleCodexInterrupt({ accounts, agentClients: withClient }, `${novel}/../书`),
  ).resolves.toEqual({ ok: true, error: null });
  expect(interruptProjectTurn).toHaveBeenCalledExactlyOnceWith(novel);
});
