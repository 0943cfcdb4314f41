// Staged outline planning: the outline of a Markdown novel planned one stage at a time (the
// foundation, each volume, an audit and its repair), each stage a goal turn of its own.

/** The tokens a staged outline-planning run may use before it is stopped. */
export const OUTLINE_PLANNING_TOKEN_LIMIT = 120_000;
