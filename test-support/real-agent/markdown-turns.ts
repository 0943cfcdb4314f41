// The real agent over the loopback model running a Markdown novel's turns as the product does
// (the system's line handler, the Markdown novel threads, the turn runner with the skills of an
// agent home in the rig's folder), and a Markdown novel in the workspace of the rig's account.
import type { AgentHome } from "../../src/main/agent/client/agent-home.js";
import { novelThreadOperations } from "../../src/main/agent/turns/project-threads.js";
import type { AccountState } from "../../src/main/shell/account.js";
import { testAccounts, testWorkspace } from "../store-doubles.js";
import { skillsAgentHome, turnClientOptions, writeNovel } from "../turn-fixture.js";
import { type ModelReply, type RealAgentRig, realAgentRig } from "./index.js";

export interface MarkdownTurnRig extends RealAgentRig {
  /** The Markdown novel's folder, without a thread. */
  novel: string;
  /** The signed-in account whose workspace holds the novel. */
  accounts: AccountState;
}

export async function markdownTurnRig(replies: ModelReply[]): Promise<MarkdownTurnRig> {
  let home: AgentHome | null = null;
  const rig = await realAgentRig({
    replies,
    client: {
      ...turnClientOptions(() => {
        if (!home) throw new Error("the agent home is not ready");
        return home;
      }),
      projectThreads: novelThreadOperations({
        markdownPrototype: true,
        outlinePlanningV2Enabled: false,
        dynamicTools: () => [],
      }),
    },
  });
  home = skillsAgentHome(rig.folder);
  const novel = await writeNovel(testWorkspace(rig.folder), "markdown");
  return { ...rig, novel, accounts: testAccounts(rig.folder) };
}
