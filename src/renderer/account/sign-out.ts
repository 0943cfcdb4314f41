// Signing out from the account popover: the open novel's goal is cleared first, then the back
// end signs out, and the page forgets the account, the open novel, the library and the chat
// before it shows the sign-in view. A failed sign-out leaves the page as it was and tells the
// author.
import { quillDesk } from "../app/bridge.js";
import { els } from "../app/elements.js";
import { state } from "../app/state.js";
import { renderMessages } from "../conversation/chat/chat-list.js";
import { showError } from "../conversation/chat/error-display.js";
import { renderProjectList } from "../workspace/library.js";
import { showWelcome } from "../workspace/open-novel.js";
import { hideAccountPopover } from "./account-corner.js";
import { showAccountView } from "./sign-in.js";

/** "退出登录". */
export async function logoutAccount(): Promise<void> {
  const open = state.project;
  if (open) {
    try {
      await quillDesk.goalClear({ projectPath: open.projectPath, interrupt: true });
    } catch {
      // The sign-out clears every goal of the account as well.
    }
  }
  try {
    await quillDesk.logoutAccount();
  } catch (error) {
    showError(error);
    return;
  }
  state.account = null;
  state.authenticated = false;
  // The next account sees nothing of this one's, not even behind its terms dialog.
  state.projects = [];
  renderProjectList();
  showWelcome();
  // The chat was stored as the novel was left; the page keeps none of it.
  state.messages = [];
  renderMessages();
  hideAccountPopover();
  els.app.classList.add("hidden");
  showAccountView("已退出账号。", "notice");
}
