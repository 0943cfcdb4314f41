// A child process for the crash tests of the novel trash. Built to plain JavaScript and run with
// Node by the test, which kills it with SIGKILL.
//
//   trash <workspace> <novel folder> [hold]   moves the novel into the trash through the store's
//                                             real file system, announcing every file-system
//                                             call with "b" before it and "e" after it (writes to
//                                             a pipe are synchronous on Linux); with "hold" it
//                                             prints "marker-temp" once the temporary file of the
//                                             trash marker is written and then waits, so that the
//                                             kill lands before that file is renamed into place
//
// It prints "done" when the trash has finished.
import { pathToFileURL } from "node:url";
import { nodeTrashFileSystem } from "../src/main/store/trash-fs.js";
import {
  TRASH_MARKER_NAME,
  type TrashFileSystem,
  trashProject,
} from "../src/shared/store/project-trash.js";
import { wrappedTrashFileSystem } from "./trash-calls.js";

function mark(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** The real file system of the trash, every call announced; `hold` as described above. */
function announced(hold: boolean): TrashFileSystem {
  return wrappedTrashFileSystem(
    <K extends keyof TrashFileSystem>(name: K) =>
      (async (...args: unknown[]) => {
        const call = nodeTrashFileSystem[name] as (...a: unknown[]) => Promise<unknown>;
        mark("b");
        const result = await call(...args);
        mark("e");
        const target = String(args[0]);
        if (hold && name === "writeFile" && target.includes(`${TRASH_MARKER_NAME}.tmp-`)) {
          mark("marker-temp");
          await new Promise(() => {});
        }
        return result;
      }) as TrashFileSystem[K],
  );
}

async function main(): Promise<void> {
  const [mode, workspace, novel, hold] = process.argv.slice(2);
  if (mode !== "trash" || !workspace || !novel) {
    throw new Error(`unknown arguments: ${process.argv.slice(2).join(" ")}`);
  }
  await trashProject(workspace, novel, undefined, announced(hold === "hold"));
  mark("done");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
}
