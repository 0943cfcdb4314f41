// The page's screens and the one order they run in. A screen registers what it does when a
// novel opens (`leave`, then `open`, then `draw`), when the page leaves the novel for the
// new-novel view (`leave`, then `close`), and when an agent event of the open novel (`event`) or
// of a novel in the background (`backgroundEvent`) arrives. Opening a novel and the agent-event
// listener call the registered screens by the lists below, so neither names a screen. Each
// list is the order of the steps the screens take (the order of `loadProject`, `showWelcome`
// and the open novel's event branches); a screen holds at most one place in a list, and a
// screen whose name a list lacks cannot register that hook. A place with no screen registered is
// passed over (a page-rig bundle may hold only part of the page).
//
// Between those steps a screen asks another for a few named routines (`ScreenCalls`): the page's
// start-up provides them once, each the routine of the screen that owns it, and the asking screen
// takes it by name (`screenCall`) instead of importing the owner, so that no two screen folders
// import each other both ways.
import type { AgentEvent } from "./agent-event.js";
import type { Project } from "./bridge.js";

/** The novel being installed, as its caller holds it. */
export interface OpeningNovel {
  /** The record received; `state.project` holds it with its display chapter list. */
  readonly project: Project;
  /** A novel just created: it starts with an empty chat. */
  readonly reset: boolean;
}

/** What a screen does at each point of the page's life with a novel. */
export interface ScreenHooks {
  /** Before anything of the novel open until now is replaced (opening, or leaving for the new-novel view). */
  leave(): void;
  /** A novel is being installed: the screen forgets the one before and takes this one's state. */
  open(opening: OpeningNovel): void;
  /** The novel is installed: the screen draws it. */
  draw(): void;
  /** The page leaves the open novel for the new-novel view. */
  close(): void;
  /** An agent event of the open novel that passed the listener's filters. */
  event(event: AgentEvent): void;
  /** An agent event of a novel that is not open. */
  backgroundEvent(projectPath: string, event: AgentEvent): void;
}

export type ScreenHook = keyof ScreenHooks;

/**
 * The order each hook runs the screens in:
 * - leave: the chat of the novel open until now is stored.
 * - open: the pending saves are cancelled; the quoted references go; the novel is set; its
 *   operation record is marked viewed; its statistics are restored; choice-question mode ends;
 *   the goal alignment, the active reply and the turn map go; the outline view, the change
 *   review, the chat's pages and turn measurements and the manuscript selection start afresh;
 *   the writing area's state is restored; the chat is restored; the background run is attached;
 *   the workspace frame (class, drawers, "lastProject", header, model tier, views) shows; the
 *   account pages hide; a new novel resets its chat and the wizard.
 * - draw: the library list, the chat, the composer, the resume notice, the outline, the
 *   manuscript, the writing area.
 * - close: the running operation is detached; the novel, the goal alignment and the statistics
 *   go; the quoted references go; the writing area closes; the frame gives way to the new-novel
 *   view; the account pages hide; choice-question mode ends; the library is redrawn; the wizard
 *   resets.
 * - event: the open novel's turn branches, then its goal and outcome branches.
 * - backgroundEvent: the novel's background run.
 */
export const SCREEN_ORDER = {
  leave: ["chat"],
  open: [
    "saves",
    "references",
    "novel",
    "operations",
    "statistics",
    "choices",
    "goal",
    "outline",
    "review",
    "chatView",
    "manuscript",
    "writingArea",
    "chat",
    "runs",
    "workspace",
    "account",
    "wizard",
  ],
  draw: ["library", "chat", "composer", "novel", "outline", "manuscript", "writingArea"],
  close: [
    "runs",
    "novel",
    "goal",
    "statistics",
    "references",
    "writingArea",
    "workspace",
    "account",
    "choices",
    "library",
    "wizard",
  ],
  event: ["turn", "goals"],
  backgroundEvent: ["backgroundRuns"],
} as const satisfies { readonly [H in ScreenHook]: readonly string[] };

export type ScreenName = (typeof SCREEN_ORDER)[ScreenHook][number];

/** A screen: its name and the hooks it takes part in. */
export type Screen = { readonly name: ScreenName } & Partial<ScreenHooks>;

const HOOKS = Object.keys(SCREEN_ORDER) as ScreenHook[];
const screens = new Map<ScreenName, Screen>();

/** The names of a hook's places, in order. */
export function screenOrder(hook: ScreenHook): readonly ScreenName[] {
  return SCREEN_ORDER[hook];
}

/**
 * Registers a screen (a later one of the same name replaces it). A hook that the screen's name
 * has no place for is refused, so that nothing runs out of the documented order.
 */
export function registerScreen(screen: Screen): void {
  for (const hook of HOOKS) {
    if (screen[hook] !== undefined && !screenOrder(hook).includes(screen.name)) {
      throw new Error(`the screen "${screen.name}" has no place in the order of ${hook}`);
    }
  }
  screens.set(screen.name, screen);
}

/** The registered screen of that name, if any. */
export function registeredScreen(name: ScreenName): Screen | undefined {
  return screens.get(name);
}

/** Runs the registered screens' hooks of one kind, in that hook's order, each on its screen. */
function runHooks<H extends ScreenHook>(hook: H, ...values: Parameters<ScreenHooks[H]>): void {
  for (const name of screenOrder(hook)) {
    const screen = screens.get(name);
    const run = screen?.[hook] as ((...taken: Parameters<ScreenHooks[H]>) => void) | undefined;
    run?.apply(screen, values);
  }
}

export function leaveScreens(): void {
  runHooks("leave");
}

export function openScreens(opening: OpeningNovel): void {
  runHooks("open", opening);
}

export function drawScreens(): void {
  runHooks("draw");
}

export function closeScreens(): void {
  runHooks("close");
}

export function screensTakeEvent(event: AgentEvent): void {
  runHooks("event", event);
}

export function screensTakeBackgroundEvent(projectPath: string, event: AgentEvent): void {
  runHooks("backgroundEvent", projectPath, event);
}

/**
 * The routines a screen asks of another one's folder, each provided by the screen that owns it.
 */
export interface ScreenCalls {
  /** The composer redraws itself: its mode, its buttons and its quoted passages. */
  renderComposer(): void;
  /** The composer redraws its send button. */
  renderComposerButton(): void;
  /** The composer prepares the alignment card of a long-run action of the open novel. */
  prepareGoalAlignment(action: string, source?: string, reason?: string): Promise<void>;
  /** The quoted passages are revised by the instruction. */
  reviseReferences(instruction: string, options?: { allowBusy?: boolean }): Promise<void>;
  /** The text menu closes. */
  closeTextContextMenu(): void;
  /** The open novel becomes busy with an operation (of a kind), or idle. */
  setBusy(isBusy: boolean, message?: string, kind?: string | null): void;
  /** The open novel's running operation goes on in its background record. */
  detachCurrentProjectRun(): void;
  /** The novel still shown takes back the running operation it was left with. */
  resumeShownProjectRun(projectPath: string): void;
  /** The page's goal becomes this one while it is active, or none. */
  updateGoalState(goal: unknown): void;
  /** The back end's word on a goal still running on the open novel is taken. */
  restoreBackEndGoal(projectPath: string): Promise<void>;
}

let calls: Partial<ScreenCalls> = {};

/** Provides the routines the screens ask of each other (a later table replaces the one before). */
export function provideScreenCalls(provided: ScreenCalls): void {
  calls = { ...provided };
}

/** The provided routine of that name; asking for one not provided is a fault of the page. */
export function screenCall<K extends keyof ScreenCalls>(name: K): ScreenCalls[K] {
  const call = calls[name];
  if (call === undefined) throw new Error(`no screen provides "${name}"`);
  return call as ScreenCalls[K];
}
