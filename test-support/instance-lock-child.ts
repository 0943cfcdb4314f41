// A start that asks for the instance lock of the user-data folder given as its argument: it
// exits 0 when another instance holds the lock, 3 when it got the lock itself.
import { acquireSingleInstanceLock } from "../src/main/host/instance-lock.js";

const lock = await acquireSingleInstanceLock(process.argv[2] ?? "", { onSecondInstance: () => {} });
if (!lock) process.exit(0);
await lock.release();
process.exit(3);
