// The registry's order against the steps of opening a novel and of leaving it, held here as
// tables in the steps' own order: each step names the screen that takes it (or the opening
// itself, for the steps that stay explicit), and the screens of each hook must come in the
// registry's order for that hook.
import { describe, expect, test } from "vitest";
import {
  provideScreenCalls,
  registerScreen,
  type ScreenCalls,
  type ScreenHook,
  type ScreenName,
  screenCall,
  screenOrder,
} from "./screen-registry.js";

/**
 * The text must begin with the step's number, since the numbering test parses it from there; a
 * step covering several, such as "13-17", counts as its first. The screen is null for the
 * "explicit" steps, which no registry list holds.
 */
type Step = readonly [step: string, hook: ScreenHook | "explicit", screen: ScreenName | null];

/** `loadProject`, step by step. */
const OPENING_STEPS: readonly Step[] = [
  ["0 the chat of the novel open until now is stored", "leave", "chat"],
  [
    "1 the pending outline and manuscript saves are cancelled (and step 8's save fields)",
    "open",
    "saves",
  ],
  ["2 quoted references, pending selection, last reference revision dropped", "open", "references"],
  ["3 the novel is set with its display chapter list", "open", "novel"],
  ["4 its operation record is marked viewed", "open", "operations"],
  ["5 its generation statistics and token usage are restored", "open", "statistics"],
  ["6 choice-question mode ends unresolved and unstored", "open", "choices"],
  ["7 goal alignment, active reply, turn map and goal state are forgotten", "open", "goal"],
  ["8 outline selection, expanded nodes, volume filter, outline drawer", "open", "outline"],
  ["8 no change review", "open", "review"],
  ["8 chat history pages 1, no turn measured", "open", "chatView"],
  ["8 chapter drawer closed; 9 the last chapter selected", "open", "manuscript"],
  ["10 the writing area's state is restored", "open", "writingArea"],
  ["11 the chat is restored", "open", "chat"],
  ["12 the background run is attached", "open", "runs"],
  [
    "13-17 project-open, library drawer, lastProject, header, model tier, views",
    "open",
    "workspace",
  ],
  ["17 the account pages hide", "open", "account"],
  ["18 a new novel: empty chat stored, wizard form reset", "open", "wizard"],
  ["19 the library list", "draw", "library"],
  ["19 the chat", "draw", "chat"],
  ["19 the composer", "draw", "composer"],
  ["19 the resume notice", "draw", "novel"],
  ["19 the outline", "draw", "outline"],
  ["19 the manuscript", "draw", "manuscript"],
  ["19 the writing area's tab and its open or closed state", "draw", "writingArea"],
  ["20 the newest history page of a Markdown novel, not waited for", "explicit", null],
  ["21 the back end's goal, not waited for", "explicit", null],
];

/** `showWelcome`, step by step. */
const LEAVING_STEPS: readonly Step[] = [
  ["0 the chat of the novel open until now is stored", "leave", "chat"],
  ["1 the running operation is detached into its background record", "close", "runs"],
  ["2 the novel goes", "close", "novel"],
  ["2 the goal alignment goes", "close", "goal"],
  ["2 the statistics and token usage go, the statistics line hides", "close", "statistics"],
  [
    "3 quoted references, pending selection, last reference revision dropped",
    "close",
    "references",
  ],
  ["4 the writing area closes", "close", "writingArea"],
  [
    "4 project-open goes, the library drawer closes; 5 the new-novel view shows",
    "close",
    "workspace",
  ],
  ["5 the account pages hide", "close", "account"],
  ["6 choice-question mode ends unresolved and unstored", "close", "choices"],
  ["7 the library list is redrawn", "close", "library"],
  ["7 the wizard form resets", "close", "wizard"],
];

/**
 * Keeps the table's own order and any repeats, so a screen entered twice under one hook shows up
 * as a mismatch. For the leaving table and "leave" it gives ["chat"].
 */
function screensOf(steps: readonly Step[], hook: ScreenHook): (ScreenName | null)[] {
  return steps.filter(([, stepHook]) => stepHook === hook).map(([, , screen]) => screen);
}

describe("the registry's order", () => {
  // Each row gives a title, a table, the hooks expected in the order they run, and the kinds that
  // may follow them. The "event" and "backgroundEvent" lists appear in neither table, so their
  // order is not compared here.
  test.each([
    ["opening", OPENING_STEPS, ["leave", "open", "draw"], ["explicit"]],
    ["leaving", LEAVING_STEPS, ["leave", "close"], []],
  ] as const)("follows the steps of %s", (_, steps, hooks, after) => {
    // The comparison covers length as well as order: a place added to the registry without a step
    // here fails, and so does a step without a place. The second argument names the hook in the
    // failure.
    for (const hook of hooks) expect(screensOf(steps, hook), hook).toEqual(screenOrder(hook));
    // The hooks come in their own order, and the explicit steps only after every screen.
    const kinds = steps.map(([, hook]) => hook);
    // Collapses neighbouring steps of one kind: 1 leave, 17 open, 7 draw and 2 explicit steps
    // become four entries. The first step is kept because index -1 gives undefined. A hook that
    // resumed after another had begun would appear twice and fail.
    expect(kinds.filter((kind, at) => kind !== kinds[at - 1])).toEqual([...hooks, ...after]);
  });

  test("the steps are numbered in order", () => {
    for (const steps of [OPENING_STEPS, LEAVING_STEPS]) {
      const numbers = steps.map(([step]) => Number.parseInt(step, 10));
      // The copy matters because sort works in place, and sorting the array itself would compare
      // it with itself. Equal numbers and gaps pass, as in 8, 8, 10; only a step back fails.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    }
  });

  // Each name has a place under some other hook, so the type checker accepts the pair and only the
  // check at registration can refuse it.
  test.each([
    ["library", "open"],
    ["turn", "draw"],
    ["backgroundRuns", "event"],
  ] as const)("refuses the screen %s a %s hook it has no place for", (name, hook) => {
    // The throw comes before the screen is stored, so these cases leave nothing in the module's
    // shared map.
    expect(() => registerScreen({ name, [hook]: () => {} })).toThrow(
      `the screen "${name}" has no place in the order of ${hook}`,
    );
  });
});

describe("the routines the screens ask of each other", () => {
  /** A table whose every routine notes its name and what it was given. */
  function noting(table: string, notes: string[]): ScreenCalls {
    // Returning a promise lets one helper stand for both the void routines and the awaited ones.
    const note =
      (name: string) =>
      (...args: unknown[]): Promise<void> => {
        // The note is pushed during the call itself, before any await. Joining turns an empty,
        // null or undefined argument into nothing between its commas.
        notes.push(`${table}:${name}(${args.join(",")})`);
        return Promise.resolve();
      };
    return {
      renderComposer: note("renderComposer"),
      renderComposerButton: note("renderComposerButton"),
      prepareGoalAlignment: note("prepareGoalAlignment"),
      reviseReferences: note("reviseReferences"),
      closeTextContextMenu: note("closeTextContextMenu"),
      setBusy: note("setBusy"),
      detachCurrentProjectRun: note("detachCurrentProjectRun"),
      resumeShownProjectRun: note("resumeShownProjectRun"),
      updateGoalState: note("updateGoalState"),
      restoreBackEndGoal: note("restoreBackEndGoal"),
    };
  }

  test("one not provided is refused by name; a provided one is the provider's, the newest table's", async () => {
    // This must precede the first provideScreenCalls: the table is module state that can be
    // replaced but not emptied.
    expect(() => screenCall("setBusy")).toThrow('no screen provides "setBusy"');
    const notes: string[] = [];
    provideScreenCalls(noting("first", notes));
    screenCall("setBusy")(true, "", "chat");
    // Both tables write to one array, so the prefix shows which of them answered.
    provideScreenCalls(noting("second", notes));
    await screenCall("restoreBackEndGoal")("/novels/a");
    expect(notes).toEqual(["first:setBusy(true,,chat)", "second:restoreBackEndGoal(/novels/a)"]);
  });
});
