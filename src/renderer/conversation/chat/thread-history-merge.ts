// How a Markdown novel's stored chat and its agent thread's history meet. The stored chat is
// what the author saw: it is drawn as it is, row for row and in its order. The thread adds only
// the replies of turns the page never saw (they ran while the page was closed), each placed
// after the rows of the turns before it. The thread's user items are never drawn: the author's
// own message is the stored one, and a prompt the system composed for the agent (a novel
// action's, a check's, a revision's, a goal turn's) is not the author's. So that the turns the
// page saw can be told, the author's message of an operation records each of its turns as the
// page sees it start or end (`turnId`, `turnIds`).
import type { ChatMessage } from "./display-text.js";

/** Where a history page stands to the chat it meets. */
export interface ThreadHistoryMergeOptions {
  /**
   * The page is older than the chat's other turns ("查看更早消息"): a chat row of a turn the page
   * does not hold comes after the page's turns. Otherwise (the newest page) only such a row that
   * follows a row of the page's turns does.
   */
  earlier?: boolean;
}

/**
 * The row that records an operation's turns: the operation's first author message, else the
 * chat's newest author message; -1 when the chat has none.
 */
export function turnHolderIndex(
  messages: readonly ChatMessage[],
  operationId: string | null | undefined,
): number {
  if (operationId) {
    const own = messages.findIndex(
      (message) => message.role === "user" && message.operationId === operationId,
    );
    if (own >= 0) return own;
  }
  return messages.findLastIndex((message) => message.role === "user");
}

/**
 * Whether the chat records the turn as seen: some row's `turnIds` hold it, or the page gave the
 * turn a settled reply of its own (a row of the turn that is none of the thread's items).
 */
function seenTurns(
  shown: readonly ChatMessage[],
  historyIds: ReadonlySet<string>,
): ReadonlySet<string> {
  const seen = new Set<string>();
  for (const message of shown) {
    for (const turnId of message.turnIds ?? []) seen.add(turnId);
    if (
      message.role === "assistant" &&
      message.turnId &&
      !historyIds.has(message.id) &&
      !message.progress &&
      !message.loading &&
      !message.ephemeral
    ) {
      seen.add(message.turnId);
    }
  }
  return seen;
}

/**
 * Records in the chat that the page saw the turn of the operation: the holder row (see
 * `turnHolderIndex`) takes the turn into its `turnIds`, and at the turn's start also as its
 * `turnId` when it has none yet. The holder is changed in place; answers whether it changed.
 * Nothing without a turn id or an author message.
 */
export function recordSeenTurn(
  messages: readonly ChatMessage[],
  turnId: string | null | undefined,
  operationId: string | null | undefined,
  options: { started?: boolean } = {},
): boolean {
  if (!turnId) return false;
  const holder = messages[turnHolderIndex(messages, operationId)];
  if (!holder) return false;
  let changed = false;
  if (options.started && !holder.turnId) {
    holder.turnId = turnId;
    changed = true;
  }
  const known = holder.turnIds ?? [];
  if (!known.includes(turnId)) {
    holder.turnIds = [...known, turnId];
    changed = true;
  }
  return changed;
}

/** A history page's replies, turn by turn in the page's order. */
interface HistoryTurn {
  readonly turnId: string | null;
  readonly order: number;
  readonly replies: ChatMessage[];
}

function historyTurns(history: readonly ChatMessage[]): HistoryTurn[] {
  const turns: HistoryTurn[] = [];
  for (const message of history) {
    const turnId = message.turnId || null;
    let last = turns.at(-1);
    if (!last || last.turnId === null || last.turnId !== turnId) {
      last = { turnId, order: turns.length, replies: [] };
      turns.push(last);
    }
    if (message.role === "assistant") last.replies.push(message);
  }
  return turns;
}

/**
 * The chat after a page of its thread's history (`history`: the projected messages of the
 * page's turns, oldest first) meets the chat already shown (`shown`: the stored chat and what
 * ran since). Every shown row stays, in its order and unchanged. Of the history only replies
 * are taken, and only those of turns the chat does not record as seen and does not already
 * hold (by id); each goes after the shown rows of its own and the earlier turns, before the
 * first row of a later turn (at the end when there is none). Returns a new list; the shown
 * rows are the same objects, the added ones copies.
 */
export function mergeThreadHistory(
  shown: readonly ChatMessage[],
  history: readonly ChatMessage[],
  options: ThreadHistoryMergeOptions = {},
): ChatMessage[] {
  const turns = historyTurns(history);
  const turnOrder = new Map<string, number>();
  for (const turn of turns) if (turn.turnId !== null) turnOrder.set(turn.turnId, turn.order);
  const historyIds = new Set(history.map((message) => message.id));
  const seen = seenTurns(shown, historyIds);
  const result = [...shown];
  const ids = new Set(result.map((message) => message.id));

  const orderOf = (message: ChatMessage) =>
    message.turnId ? turnOrder.get(message.turnId) : undefined;
  // Rows of turns the page does not hold that come after the page's turns.
  const firstOfPage = result.findIndex((message) => orderOf(message) !== undefined);
  const laterOutside = new Set<ChatMessage>();
  result.forEach((message, position) => {
    if (!message.turnId || turnOrder.has(message.turnId)) return;
    if (options.earlier || (firstOfPage >= 0 && position > firstOfPage)) laterOutside.add(message);
  });
  const isLater = (message: ChatMessage, order: number) => {
    const own = orderOf(message);
    return own === undefined ? laterOutside.has(message) : own > order;
  };

  // Everything of the turns placed so far lies at or before the cursor.
  let cursor = -1;
  for (const turn of turns) {
    if (turn.turnId !== null) {
      for (let position = result.length - 1; position > cursor; position -= 1) {
        if (result[position]?.turnId === turn.turnId) {
          cursor = position;
          break;
        }
      }
      if (seen.has(turn.turnId)) continue;
    }
    for (const reply of turn.replies) {
      if (ids.has(reply.id)) {
        const at = result.findIndex((message) => message.id === reply.id);
        cursor = Math.max(cursor, at);
        continue;
      }
      let at = cursor + 1;
      while (at < result.length && !isLater(result[at] as ChatMessage, turn.order)) at += 1;
      result.splice(at, 0, { ...reply });
      ids.add(reply.id);
      cursor = at;
    }
  }
  return result;
}
