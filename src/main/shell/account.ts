// The signed-in account and its data folder. The account record, its session and how they
// are adopted belong to the account subsystem; the rest of the back end needs only the
// current account, its folder and the sign-in requirement, which live here.
import path from "node:path";
import type { UserFolders } from "../host/user-folders.js";

/**
 * The account record of the account service (the `user` of a session grant). The `id` names
 * the account's data folder; further fields that the service sends are kept as received.
 */
export interface ServiceAccount {
  readonly id: string;
  readonly username?: string;
  readonly email?: string | null;
  readonly phone?: string | null;
  /** The terms version the account last accepted. */
  readonly termsVersion?: string | null;
  readonly termsAcceptedAt?: string | null;
  readonly [field: string]: unknown;
}

/** The signed-in account: a service account, or the local account in local mode. */
export type Account = ServiceAccount;

/**
 * The account-mode session of the signed-in account. The expiry fields are kept as the service
 * sent them and never read: a token counts as expired only when the service says so.
 */
export interface AccountSession {
  readonly accessToken: string;
  readonly accessExpiresAt: string | number | null;
  readonly refreshToken: string;
  readonly refreshExpiresAt: string | number | null;
  readonly user: ServiceAccount;
}

/** The built-in local account with which local-mode instances are signed in. */
export const LOCAL_ACCOUNT: Account = Object.freeze({ id: "trial", username: "试用版" });

/** Folder used for novels when no account is known. */
export const ACCOUNTLESS_FOLDER_NAME = "Morvessa";

export class AccountState {
  currentAccount: Account | null = null;
  currentAccountSession: AccountSession | null = null;

  constructor(
    private readonly folders: UserFolders,
    /** Local mode: the built-in local account stands in for a signed-in one. */
    readonly localMode: boolean,
  ) {}

  /** Makes sure an account is signed in; in local mode the local account is taken first. */
  requireAccount(): void {
    if (this.localMode && !this.currentAccount) this.currentAccount = LOCAL_ACCOUNT;
    if (!this.currentAccount) throw new Error("请先登录账号");
  }

  /**
   * The account's data folder: user data / "users" / the account's id, or the documents
   * folder / "Morvessa" without an account. Pure: it never fails and creates nothing.
   */
  accountDataDirectory(account: Account | null = this.currentAccount): string {
    if (!account) return path.join(this.folders.documents, ACCOUNTLESS_FOLDER_NAME);
    return path.join(this.folders.userData, "users", account.id);
  }
}
