// The novel trash's file system with every call passed through one wrapper, for tests that
// watch, announce or fail the trash's calls one by one.
import type { TrashFileSystem } from "../src/shared/store/project-trash.js";

/** Makes a call of the trash's file system from its name. */
export type TrashCallWrapper = <K extends keyof TrashFileSystem>(name: K) => TrashFileSystem[K];

/** A trash file system whose every operation is the wrapper's for its name. */
export function wrappedTrashFileSystem(wrap: TrashCallWrapper): TrashFileSystem {
  return {
    access: wrap("access"),
    mkdir: wrap("mkdir"),
    rename: wrap("rename"),
    writeFile: wrap("writeFile"),
    readFile: wrap("readFile"),
    rm: wrap("rm"),
    readdir: wrap("readdir"),
  };
}
