// A child process for the open-file limit test of the store: opens one novel through
// "project:open" with nothing else running and prints "chapters <count>". Built to plain
// JavaScript and run with Node by the test, under a lowered open-file limit.
//
//   open <novel folder inside "<data folder>/novels/">
import os from "node:os";
import path from "node:path";
import {
  openProjectRequest,
  type StoreRequestServices,
} from "../src/main/store/project-requests.js";

const root = path.resolve(process.argv[3] ?? "");
const dataFolder = path.dirname(path.dirname(root));
const services: StoreRequestServices = {
  accounts: { accountDataDirectory: () => dataFolder, requireAccount: () => {} },
  markdownPrototype: true,
  liveWork: {
    userOperationGate: { has: () => false },
    managedRunController: () => null,
    agentClient: () => null,
  },
  folderOpener: { openFolder: async () => {} },
  textExport: {
    documentsFolder: os.tmpdir(),
    dialogs: { showSaveDialog: async () => ({ canceled: true }) },
  },
};

const project = await openProjectRequest(services, root);
process.stdout.write(`chapters ${project.chapters.length}\n`);
