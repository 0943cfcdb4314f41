// The tag wizard's choices of a novel.

/** The 17 tag lists of a novel, in this order. */
export const TAG_SELECTION_KEYS = [
  "audience",
  "channel",
  "femaleChannel",
  "genres",
  "hooks",
  "tones",
  "protagonist",
  "relationship",
  "structure",
  "length",
  "taboos",
  "era",
  "worldScale",
  "opening",
  "conflict",
  "commercial",
  "style",
] as const;

export type TagSelectionKey = (typeof TAG_SELECTION_KEYS)[number];

export type TagSelection = { [key in TagSelectionKey]: string[] };
