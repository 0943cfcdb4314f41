// The records that the agent client's parts share about running turns and their policies. Only
// the members that more than one part reads are named; the modules that handle turns, tools,
// goals and the watchdog add members of their own to the same objects.
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import type { DisplayPolicy } from "../../../shared/agent/assistant-display.js";
import type { BenchmarkGoalPolicy } from "../../../shared/benchmark/benchmark.js";

/** The verdict of a turn's watchdog: go on, or stop with a code and an author-facing text. */
export type WatchdogVerdict =
  | { readonly stop: false }
  | { readonly stop: true; readonly code: string; readonly message: string };

/** What the client asks of a turn's watchdog on its periodic check. */
export interface TurnWatchdogLike {
  status(now?: number): WatchdogVerdict;
  observe?(notification: AppServerMessage, now?: number): WatchdogVerdict;
}

/**
 * The policy bound to a turn: what it may do with the system's tools, and how its events
 * reach the page. A goal run's lease is such a policy with goal members added.
 */
export interface NovelToolPolicy {
  /** A turn of a Markdown novel: it has no watchdog. */
  markdownPrototype?: boolean;
  displayPolicy?: DisplayPolicy;
  turnKind?: string;
  operationId?: string | null;
  clientSentAt?: number;
  /** "outline" or "whole_book" for a goal run's policy. */
  goalType?: string;
  /** Set when the client gives the turn up. */
  stopRequested?: boolean;
  aborting?: boolean;
  [member: string]: unknown;
}

/** The details of a request to stop a staged outline planning run. */
export interface OutlinePlanningStopDetails {
  reason: string;
  message: string;
}

/** The policy record of one goal run on a thread: a turn policy with the run's members. */
export interface GoalPolicyLease extends NovelToolPolicy, BenchmarkGoalPolicy {
  /** "outline" or "whole_book". */
  goalType?: string;
  objective?: unknown;
  createdAt?: unknown;
  /** The goal is being cleared on the client's request. */
  clearing?: boolean;
  outlinePlanningV2?: boolean;
  outlinePlanningComplete?: boolean;
  outlinePlanningTokensUsed?: number;
  requestOutlinePlanningStop?: (details: OutlinePlanningStopDetails) => unknown;
  [member: string]: unknown;
}

/** A policy queued for a turn that has been requested but has not been reported started. */
export interface PendingNovelToolPolicy {
  readonly threadId: string;
  readonly policy: NovelToolPolicy;
}

/** The client's record of a turn that runs now, kept among the active turns by turn id. */
export interface ActiveTurn {
  threadId: string;
  turnId: string;
  agentText?: string;
  diff?: string;
  novelToolPolicy?: NovelToolPolicy | null;
  requestedAction?: unknown;
  goalCheckpointAccepted?: boolean;
  operationId?: string | null;
  watchdog?: TurnWatchdogLike | null;
  watchdogStopping?: boolean;
  /** Once-only markers of the turn's start and first-text timing diagnostics. */
  turnStartedDiagnosticRecorded?: boolean;
  firstAgentDeltaDiagnosticRecorded?: boolean;
  /** The pending preparation of a Markdown goal turn's step; the tool handlers wait for it. */
  goalProgressReady?: Promise<unknown> | null;
  completionStatus?: string;
  completionError?: string | null;
  /** The structured goal turn guard; `externalGoalGuard` when the turn's caller brings one. */
  externalGoalGuard?: boolean;
  goalGuardPromise?: Promise<unknown> | null;
  goalGuardStarting?: boolean;
  goalGuardFinishing?: boolean;
  goalGuardFinishedPromise?: Promise<unknown> | null;
  [member: string]: unknown;
}

/** What a turn's registry entry is completed with when the agent reports the turn's end. */
export interface CompletedTurn {
  threadId: string | null;
  turnId: string;
  agentText: string;
  diff: string;
  requestedAction: unknown;
  status: unknown;
  turn: unknown;
  [member: string]: unknown;
}
