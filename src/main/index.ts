// The back end's entry: loads the back end over the process environment, then the desktop app
// takes the single-instance lock and opens the window. A failed load ends the process with 1.

import { loadBackEnd } from "./back-end.js";
import type { DesktopApp } from "./shell/desktop-app.js";

async function main(): Promise<void> {
  let app: DesktopApp;
  try {
    ({ app } = loadBackEnd(process.env));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  try {
    await app.start();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await app.exit(1);
  }
}

void main();
