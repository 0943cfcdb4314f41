// The back end's entry. The desktop window is not built yet: for now a start settles the
// run mode and the account folders and reports where the novels live.
import path from "node:path";
import { platformUserFolders } from "./host/user-folders.js";
import { AccountState } from "./shell/account.js";
import { resolveRunMode } from "./shell/run-mode.js";
import { defaultNovelWorkspace } from "./store/workspace.js";

const APP_NAME = "velkari";

function main(): void {
  const mode = resolveRunMode({
    env: process.env,
    benchmarkProfile: false,
    packaged: false,
    appName: APP_NAME,
    executableName: path.basename(process.execPath),
  });
  const accounts = new AccountState(platformUserFolders(APP_NAME), mode.trialMode);
  if (mode.trialMode) accounts.requireAccount();
  const kind = mode.formalMode ? "account mode" : mode.trialMode ? "local mode" : "development run";
  console.log(`Velkari back end (${kind}); novels workspace: ${defaultNovelWorkspace(accounts)}`);
  console.log("The desktop window is not available yet.");
}

main();
