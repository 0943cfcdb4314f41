// The page's one mutable record. It is made once when the page loads and never replaced: every
// routine reads and writes its fields directly and keeps no copy of it. Its fields are grouped by
// the screens that own them, which give them their initial values. Importing this module touches
// no page element.
import type { Project, ProjectListItem, PublicAccount } from "./bridge.js";

export interface PageState {
  // The sign-in, terms and usage screens.
  /** True while the author is in the application shell. */
  authenticated: boolean;
  /** The signed-in account; its `id` keys the page's storage. */
  account: PublicAccount | null;
  /** Whether the back end runs in account mode; set once at start-up. */
  formalMode: boolean;
  /** The challenge id of the e-mail code sent last. */
  emailChallengeId: string | null;
  /** The one-second timer of the send-code button's countdown, while one runs. */
  emailCodeCooldown: ReturnType<typeof setInterval> | null;
  /** The model tiers the account's catalogue offers (account mode), or null when not known. */
  availableModelTiers: Set<string> | null;

  // The library.
  /** The account's novels in the order the back end gives, most recently changed first. */
  projects: ProjectListItem[];

  // Opening and leaving a novel.
  /** The open novel, or null while the new-novel view shows. */
  project: Project | null;
}

export const state: PageState = {
  authenticated: false,
  account: null,
  formalMode: false,
  emailChallengeId: null,
  emailCodeCooldown: null,
  availableModelTiers: null,
  projects: [],
  project: null,
};
