// A model stand-in's responder that answers by the turn a request belongs to: the turn's prompt
// (its last user message that is not a skill the agent attached) chooses a script of replies,
// and the request's place in its turn (how many tool calls the model has made in it so far)
// chooses the reply. So a script says, for each kind of turn, what the model does step by step,
// whatever order the turns come in and however often a kind comes.
import type { ModelReply, ModelResponder } from "./model-stand-in.js";

/** One request as a route sees it: its turn's prompt, its step in the turn, and its body. */
export interface RoutedRequest {
  readonly prompt: string;
  readonly step: number;
  readonly body: unknown;
}

/** What a turn's prompt is answered with: the first route whose test holds. */
export interface PromptRoute {
  /** Whether the route answers this turn, given its prompt text. */
  readonly when: (prompt: string) => boolean;
  /**
   * The model's replies in the turn, one per request (past their end, the fallback text); or the
   * reply of each request, chosen from it (undefined: the fallback).
   */
  readonly replies: readonly ModelReply[] | ((request: RoutedRequest) => ModelReply | undefined);
}

interface InputItem {
  type?: unknown;
  role?: unknown;
  content?: unknown;
}

/** The text of a message item of the model's input. */
export function inputText(item: InputItem): string {
  if (!Array.isArray(item.content)) return "";
  return item.content
    .map((part) => (typeof part?.text === "string" ? (part.text as string) : ""))
    .join("\n");
}

/** The model's input items of a request body. */
export function inputItems(body: unknown): InputItem[] {
  const input = (body as { input?: unknown } | null)?.input;
  return Array.isArray(input) ? (input as InputItem[]) : [];
}

const ATTACHED = /^\s*<(?:skill|environment_context|user_instructions|turn_aborted)\b/;

/** The prompt of the request's turn and how many tool calls the model has made in it since. */
export function turnOfRequest(body: unknown): { prompt: string; step: number } {
  const items = inputItems(body);
  let at = -1;
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index] as InputItem;
    if (item.type === "message" && item.role === "user" && !ATTACHED.test(inputText(item))) {
      at = index;
      break;
    }
  }
  const prompt = at >= 0 ? inputText(items[at] as InputItem) : "";
  const step = items.slice(at + 1).filter((item) => item.type === "function_call").length;
  return { prompt, step };
}

/**
 * A responder over the routes: the turn's route gives its reply at the request's step; a turn
 * no route answers, and a step past a route's replies, get `fallback` (a text, which ends the
 * turn). Every request is passed to `seen` first.
 */
export function promptRouter(
  routes: readonly PromptRoute[],
  options: { fallback?: ModelReply; seen?: (prompt: string, step: number) => void } = {},
): ModelResponder {
  const fallback = options.fallback ?? { text: "好的。" };
  return (body) => {
    const { prompt, step } = turnOfRequest(body);
    options.seen?.(prompt, step);
    const route = routes.find((candidate) => candidate.when(prompt));
    if (!route) return fallback;
    const reply =
      typeof route.replies === "function"
        ? route.replies({ prompt, step, body })
        : route.replies[step];
    return reply ?? fallback;
  };
}
