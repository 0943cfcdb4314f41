// The JSON Schemas of the two structured answers that turns of a structured novel ask the agent
// for: a whole candidate outline with its summary, and the decision on the author's quoted
// passages. Both are strict in the structured-output sense: every object requires all of its
// properties and allows no others, and no value is null. Each call builds a fresh object, so a
// caller may send or change it freely.
import { OUTLINE_STATUSES } from "../store/outline.js";

/** One JSON Schema object, as plain data. */
export type JsonSchema = { [key: string]: unknown };

const text = (): JsonSchema => ({ type: "string" });
const integer = (): JsonSchema => ({ type: "integer" });
const boolean = (): JsonSchema => ({ type: "boolean" });
const texts = (): JsonSchema => ({ type: "array", items: text() });
const oneOf = (values: readonly string[]): JsonSchema => ({ type: "string", enum: [...values] });
const status = (): JsonSchema => oneOf(OUTLINE_STATUSES);
const listOf = (items: JsonSchema): JsonSchema => ({ type: "array", items });

/** A strict object: `required` lists every property, in the order given. */
function strictObject(properties: Array<[string, JsonSchema]>, required?: string[]): JsonSchema {
  return {
    type: "object",
    additionalProperties: false,
    required: required ?? properties.map(([name]) => name),
    properties: Object.fromEntries(properties),
  };
}

/** The properties that volumes, chapters and scenes share, in their order. */
function sharedNodeProperties(type: "volume" | "chapter" | "scene"): Array<[string, JsonSchema]> {
  return [
    ["id", text()],
    ["type", oneOf([type])],
    ["title", text()],
    ["status", status()],
    ["locked", boolean()],
    ["notes", text()],
    ["order", integer()],
  ];
}

function sceneSchema(): JsonSchema {
  return strictObject([
    ...sharedNodeProperties("scene"),
    ["time", text()],
    ["location", text()],
    ["povCharacter", text()],
    ["characters", texts()],
    ["goal", text()],
    ["conflict", text()],
    ["turn", text()],
    ["outcome", text()],
    ["summary", text()],
  ]);
}

function chapterSchema(): JsonSchema {
  return strictObject([
    ...sharedNodeProperties("chapter"),
    ["goal", text()],
    ["readerGoal", text()],
    ["chapterGoal", text()],
    ["obstacle", text()],
    ["conflict", text()],
    ["turn", text()],
    ["outcome", text()],
    ["characterChange", text()],
    ["hook", text()],
    ["povCharacter", text()],
    ["characters", texts()],
    ["targetWords", integer()],
    ["summary", text()],
    ["scenes", listOf(sceneSchema())],
  ]);
}

function volumeSchema(): JsonSchema {
  return strictObject([
    ...sharedNodeProperties("volume"),
    ["goal", text()],
    ["conflict", text()],
    ["climax", text()],
    ["outcome", text()],
    ["summary", text()],
    ["chapters", listOf(chapterSchema())],
  ]);
}

function bookSchema(): JsonSchema {
  return strictObject([
    ["id", oneOf(["book"])],
    ["type", oneOf(["book"])],
    ["title", text()],
    ["premise", text()],
    ["readerPromise", text()],
    ["coreConflict", text()],
    ["endingDirection", text()],
    ["targetWords", integer()],
    ["beats", texts()],
    ["status", status()],
    ["locked", boolean()],
    ["notes", text()],
    ["volumes", listOf(volumeSchema())],
  ]);
}

/** The schema of the outline-candidate answer: the whole candidate outline and a summary. */
export function outlineCandidateOutputSchema(): JsonSchema {
  const candidate = strictObject([
    ["version", integer()],
    ["updatedAt", text()],
    ["book", bookSchema()],
  ]);
  return strictObject(
    [
      ["summary", text()],
      ["candidate", candidate],
    ],
    ["candidate", "summary"],
  );
}

/** The schema of the decision on quoted passages: discuss or revise, the reply, the new texts. */
export function referenceDecisionOutputSchema(): JsonSchema {
  return strictObject([
    ["intent", oneOf(["discuss", "revise"])],
    ["reply", text()],
    [
      "replacements",
      listOf(
        strictObject([
          ["referenceId", text()],
          ["text", text()],
        ]),
      ),
    ],
  ]);
}
