// A back end that only opens the test page's window and prints the browser's process id; the
// window tests kill it to see that the browser goes with it.
import { type ChromiumAppWindow, openAppWindow } from "../src/main/host/app-window.js";
import { TEST_PAGE_FOLDER } from "./app-window-rig.js";

const window = (await openAppWindow({
  rendererFolder: TEST_PAGE_FOLDER,
  profileFolder: process.argv[2] ?? "",
  title: "Velkari",
  fixedTitle: false,
  bridge: { requests: {}, pushes: {} },
  handleRequest: () => null,
  onClosed: () => process.exit(0),
})) as ChromiumAppWindow;
console.log(`browser ${window.processId}`);
setInterval(() => {}, 1000);
