// The page's two streams as the agent client fills them. "codex:event" carries agent events
// (`CodexEventPayload`): the agent's notifications, which the forwarder, as the connection's last
// subscriber, sends on enriched with how the turn's text is to be shown and the operation it
// belongs to, and the system's own "novel/…" events of the client's parts. "codex:stderr" carries
// plain text that the page discards: the child's error output and the failures of work nobody
// waits for. The forwarder is the one module of the client that names the two streams.
import { asRecord } from "../../../shared/plain-values.js";
import type { ConnectionSubscriber } from "../connection/connection.js";
import { formatInternalError } from "../connection/internal-error.js";
import type { AgentNotification } from "../connection/messages.js";
import type { ActiveTurn } from "./client-records.js";
import {
  type NovelOperationStateInput,
  type PageEvents,
  sendNovelOperationState,
} from "./page-events.js";

/** The page's stream of agent events. */
const CODEX_EVENT_CHANNEL = "codex:event";
/** The page's stream of plain text from the agent child, which the page discards. */
const CODEX_STDERR_CHANNEL = "codex:stderr";

/** One agent event as the page receives it. */
export type CodexEventPayload = {
  method: string;
  params: Record<string, unknown>;
};

/** What the forwarder asks of the turns and the goals about a notification. */
export interface ForwardingSources {
  /** The active turn with that id, if it runs. */
  activeTurn(turnId: string): ActiveTurn | undefined;
  /** The operation of the goal run that holds the thread, or none. */
  goalOperationId(threadId: string): string | null;
}

/** A member as id text: a non-empty string, or a number written out; else null. */
function idText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export class EventForwarder implements ConnectionSubscriber, PageEvents {
  /** Callbacks that receive every forwarded notification. */
  readonly notificationListeners = new Set<(notification: CodexEventPayload) => void>();

  /**
   * `sendRenderer` pushes one message to the page, false when it cannot; `revisions` numbers
   * the operation states by novel and operation.
   */
  constructor(
    private readonly sources: ForwardingSources,
    private readonly sendRenderer: (channel: string, payload: unknown) => unknown,
    readonly operationRevisionByKey: Map<string, number>,
  ) {}

  sendEvent(method: string, params: Record<string, unknown>): void {
    this.push(CODEX_EVENT_CHANNEL, { method, params });
  }

  sendStderr(text: string): void {
    this.push(CODEX_STDERR_CHANNEL, text);
  }

  sendNovelOperationState(state: NovelOperationStateInput): void {
    sendNovelOperationState(
      (method, params) => this.sendEvent(method, params),
      this.operationRevisionByKey,
      state,
    );
  }

  /**
   * Every notification that reaches it goes to the listeners and the page. The turn it names (as
   * it stands after its start or end) or else its thread's goal run gives the operation, and the
   * turn's policy how its text is shown.
   */
  notification(message: AgentNotification): boolean | undefined {
    const params = asRecord(message.params) ?? {};
    const turnId = idText(params.turnId) ?? idText(asRecord(params.turn)?.id);
    const active = turnId === null ? undefined : this.sources.activeTurn(turnId);
    const threadId = idText(params.threadId) ?? active?.threadId ?? null;
    const operationId =
      idText(active?.operationId) ??
      (threadId === null ? null : this.sources.goalOperationId(threadId));
    const policy = active?.novelToolPolicy;
    if (operationId !== null || policy?.displayPolicy) {
      if (policy?.displayPolicy) {
        params.displayPolicy = policy.displayPolicy;
        if (policy.turnKind !== undefined) params.turnKind = policy.turnKind;
      }
      if (operationId !== null) params.operationId = operationId;
    }
    // An object with neither an id nor a method is no protocol message: there is nothing to show.
    if (typeof message.method !== "string") return undefined;
    const payload: CodexEventPayload = { method: message.method, params };
    for (const listener of this.notificationListeners) {
      try {
        listener(payload);
      } catch (error) {
        this.sendStderr(formatInternalError(error));
      }
    }
    this.push(CODEX_EVENT_CHANNEL, payload);
    return undefined;
  }

  /** Pushes to the page; a page that has gone away changes nothing. */
  private push(channel: string, payload: unknown): void {
    try {
      this.sendRenderer(channel, payload);
    } catch {
      // The page is gone; the back end's work goes on.
    }
  }
}
