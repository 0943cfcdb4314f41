// The composer's routing in one bundle, for the tests of the routes an author cannot reach yet
// (the page rig's `loadModule`): the replies that clarify the last revision of quoted passages.
// The copy has a state of its own, draws into the loaded page and answers through its bridge.
import { state } from "../app/state.js";
import type { RecentReferenceRevision } from "../conversation/reference-rules.js";

export { submitComposer } from "../conversation/composer-submit.js";
export { openChat } from "./chat-modules.js";

/** Remembers a revision of quoted passages and clears the waiting ones, as a successful revision does. */
export function rememberRevision(revision: RecentReferenceRevision): void {
  state.recentReferences = revision;
  state.references = [];
}

/** What the copy keeps of quoted passages: the waiting ones' texts and the remembered revision. */
export function quotedPassages(): {
  waiting: string[];
  remembered: RecentReferenceRevision | null;
} {
  return {
    waiting: state.references.map((reference) => reference.selectedText),
    remembered: state.recentReferences,
  };
}
