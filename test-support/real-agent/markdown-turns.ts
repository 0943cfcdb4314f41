// The real agent over the loopback model running a Markdown novel's turns as the product does
// (the Markdown novel threads and the turn runner with the skills of an agent home in the
// rig's folder), and a Markdown novel in the workspace of the rig's account.
// With `fileTools` the threads are offered the build's tool catalogue, served by the product's
// tool handlers over those services.
import type { AgentHome } from "../../src/main/agent/client/agent-home.js";
import type { CodexClientOptions } from "../../src/main/agent/codex-client.js";
import { novelThreadOperations } from "../../src/main/agent/threads/project-threads.js";
import {
  type NovelToolServices,
  novelDynamicToolHandler,
} from "../../src/main/agent/tools/novel-tools.js";
import { novelDynamicTools } from "../../src/main/agent/tools/tool-catalogue.js";
import type { AccountState } from "../../src/main/shell/account.js";
import { testAccounts, testWorkspace } from "../store-doubles.js";
import { skillsAgentHome, turnClientOptions, writeNovel } from "../turn-fixture.js";
import { type ModelReply, type RealAgentRig, realAgentRig } from "./index.js";

/** The model's call of the novel's file tool that replaces a Markdown file whole. */
export const saveMarkdownReply = (relativePath: string, content: string): ModelReply => ({
  functionCall: {
    namespace: "novel_files",
    name: "save_markdown",
    arguments: { path: relativePath, content, mode: "replace" },
  },
});

export interface MarkdownTurnRig extends RealAgentRig {
  /** The Markdown novel's folder, without a thread. */
  novel: string;
  /** The signed-in account whose workspace holds the novel. */
  accounts: AccountState;
}

export interface MarkdownTurnRigOptions {
  /** Offer the tool catalogue and serve it with the product's handlers over these services. */
  fileTools?: NovelToolServices;
  /** Client options that replace the rig's own. */
  client?: Partial<CodexClientOptions>;
}

export async function markdownTurnRig(
  replies: ModelReply[],
  options: MarkdownTurnRigOptions = {},
): Promise<MarkdownTurnRig> {
  let home: AgentHome | null = null;
  const settings = { markdownPrototype: true, outlinePlanningV2Enabled: false };
  const tools = options.fileTools;
  const rig = await realAgentRig({
    replies,
    client: {
      ...turnClientOptions(() => {
        if (!home) throw new Error("the agent home is not ready");
        return home;
      }),
      projectThreads: novelThreadOperations({
        ...settings,
        dynamicTools: () => (tools ? novelDynamicTools(settings) : []),
      }),
      ...(tools ? { handleNovelDynamicTool: novelDynamicToolHandler(tools) } : {}),
      ...options.client,
    },
  });
  home = skillsAgentHome(rig.folder);
  const novel = await writeNovel(testWorkspace(rig.folder), "markdown");
  return { ...rig, novel, accounts: testAccounts(rig.folder) };
}
