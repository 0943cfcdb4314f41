// The real agent over the loopback model running a structured novel's turns as the product does
// (the novel threads and the turn runner with the skills of an agent home in the rig's
// folder), and a structured novel in the rig's folder.
import path from "node:path";
import type { AgentHome } from "../../src/main/agent/client/agent-home.js";
import { skillsAgentHome, turnClientOptions, writeNovel } from "../turn-fixture.js";
import { type ModelReply, type RealAgentRig, realAgentRig } from "./index.js";

export interface StructuredTurnRig extends RealAgentRig {
  /** The structured novel's folder, without a thread. */
  projectPath: string;
}

export async function structuredTurnRig(replies: ModelReply[]): Promise<StructuredTurnRig> {
  let home: AgentHome | null = null;
  const rig = await realAgentRig({
    replies,
    client: turnClientOptions(() => {
      if (!home) throw new Error("the agent home is not ready");
      return home;
    }),
  });
  home = skillsAgentHome(rig.folder);
  const projectPath = await writeNovel(path.join(rig.folder, "novels"), "structured");
  return { ...rig, projectPath };
}
