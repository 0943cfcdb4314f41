// The agent's story-memory tool ("story_memory": recall, remember, revise, resolve) over the
// novel's story-memory.json. A fact written through the tool never carries the author's weight,
// and a write bound to the turn's chapter may not leave it. Every change is read, made and
// written by the store one writer at a time; a refused call writes nothing.
import type { DynamicToolCall } from "../../../shared/agent/dynamic-tools.js";
import { asText, isRecord } from "../../../shared/plain-values.js";
import {
  assertStoryMemoryWritePolicy,
  recallStoryFacts,
  rememberStoryFact,
  resolveStoryScratch,
  reviseStoryFact,
  type StoryFact,
  type StoryMemory,
} from "../../../shared/store/story-memory.js";
import { readStoryMemory, updateStoryMemory } from "../../store/story-memory.js";

export const UNKNOWN_STORY_MEMORY_TOOL = "未知故事记忆操作：";

/** The tool's options, taken from the call's policy. */
export interface StoryMemoryToolOptions {
  /** The states that recall returns when the call names none. */
  defaultRecallStates?: readonly string[] | undefined;
  /** False refuses facts in the state "planned"; absent allows them. */
  plannedWritesAllowed?: boolean | undefined;
  /**
   * Runs under the memory's lock right before a change is written; when it fails, nothing is
   * written and the call fails with its message.
   */
  beforeWrite?(): void;
}

/** The call context of a write bound to a chapter. */
export interface StoryMemoryToolContext {
  chapterId?: unknown;
}

const WRITE_TOOLS = new Set(["remember", "revise", "resolve"]);

/** True for remember, revise and resolve. */
export function isStoryMemoryWrite(tool: string): boolean {
  return WRITE_TOOLS.has(tool);
}

/**
 * Refuses a record (a fact or fact-like arguments) that leaves the call's bound chapter. Nothing
 * is checked without a bound chapter or for a "scratch" record.
 */
export function assertStoryMemoryWriteScope(
  record: { state?: unknown; chapterId?: unknown } | null | undefined,
  toolContext: StoryMemoryToolContext | null | undefined,
): void {
  const bound = asText(toolContext?.chapterId).trim();
  if (bound === "" || record?.state === "scratch") return;
  if (asText(record?.chapterId).trim() !== bound) {
    throw new Error(`本轮只能更新章节 ${bound} 的剧情正史`);
  }
}

/** A fact's input without the author's marks: no `userConfirmed`, "user_confirmed" as "ai". */
function withoutAuthorWeight(input: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = isRecord(input) ? { ...input } : {};
  delete copy.userConfirmed;
  if (copy.source === "user_confirmed") copy.source = "ai";
  return copy;
}

function indented(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function toolContextOf(call: DynamicToolCall): StoryMemoryToolContext | null {
  return isRecord(call.toolContext) ? (call.toolContext as StoryMemoryToolContext) : null;
}

interface FactChange {
  memory: StoryMemory;
  fact: StoryFact;
}

/** The revision of a fact, its successor never inheriting the author's source. */
function reviseAsAgent(
  memory: StoryMemory,
  args: Record<string, unknown>,
  context: StoryMemoryToolContext | null,
): FactChange {
  const replacement = isRecord(args.replacement) ? { ...args.replacement } : {};
  const previous = memory.facts.find((fact) => fact.id === asText(args.id).trim());
  if (replacement.source === undefined && previous?.source === "user_confirmed") {
    replacement.source = "ai";
  }
  const change = reviseStoryFact(memory, { ...args, replacement });
  assertStoryMemoryWriteScope({ ...change.previous, ...replacement }, context);
  return change;
}

/**
 * Serves one story-memory call: recall answers the recalled facts; remember, revise and resolve
 * answer {`ok`, `fact`} after writing the memory (also for a remembered duplicate).
 */
export async function handleStoryMemoryTool(
  projectPath: string,
  call: DynamicToolCall,
  options: StoryMemoryToolOptions = {},
): Promise<string> {
  const tool = call.tool;
  const rawArgs = isRecord(call.arguments) ? call.arguments : {};
  const memory = await readStoryMemory(projectPath);
  if (tool === "recall") {
    const defaultStates = options.defaultRecallStates;
    return indented({
      facts: recallStoryFacts(memory, rawArgs, defaultStates ? { defaultStates } : {}),
    });
  }
  const args = withoutAuthorWeight(rawArgs);
  if (tool === "revise" && isRecord(args.replacement)) {
    args.replacement = withoutAuthorWeight(args.replacement);
  }
  assertStoryMemoryWritePolicy(tool, args, { plannedWritesAllowed: options.plannedWritesAllowed });
  const context = toolContextOf(call);
  let change: (current: StoryMemory) => FactChange;
  switch (tool) {
    case "remember":
      change = (current) => {
        const made = rememberStoryFact(current, args);
        assertStoryMemoryWriteScope(args, context);
        return made;
      };
      break;
    case "revise":
      change = (current) => reviseAsAgent(current, args, context);
      break;
    case "resolve":
      change = (current) => resolveStoryScratch(current, args);
      break;
    default:
      throw new Error(`${UNKNOWN_STORY_MEMORY_TOOL}${tool}`);
  }
  const { fact } = await updateStoryMemory(projectPath, (current) => {
    const made = change(current);
    options.beforeWrite?.();
    return made;
  });
  return indented({ ok: true, fact });
}
