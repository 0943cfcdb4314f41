// The signed-in account as the back end hands it to the page, and the account status that
// carries it: the records of "account:status", read on both sides of the bridge.

/** The account as the page sees it. */
export interface PublicAccount {
  readonly id: string;
  readonly username: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly termsVersion: string | null;
  readonly termsAcceptedAt: string | null;
  readonly trial: boolean;
}

export interface AccountStatus {
  readonly account: PublicAccount | null;
  readonly formalMode: boolean;
  /** Why the stored session could not be restored this run, while it is kept for later. */
  readonly restoreError?: string;
}
