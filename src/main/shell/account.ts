// The signed-in account and its data folder. The account record, its session and how they
// are adopted belong to the account subsystem; the rest of the back end needs only the
// current account, its folder and the sign-in requirement, which live here.
import path from "node:path";
import type { UserFolders } from "../host/user-folders.js";

export interface Account {
  readonly id: string;
  readonly username?: string;
  readonly email?: string;
}

/** The account-mode session of the signed-in account. */
export interface AccountSession {
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly expiresAt?: string;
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
