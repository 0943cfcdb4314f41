// The files through which a long answer crosses to the page: the host writes the answer's texts
// into a file of its own folder, hands the file to an input element the page's bridge made for
// that answer, and removes it once the bridge has read it. The browser reads the file from the
// disk itself; a text crossing as a call's argument would instead be copied and converted on
// both sides of the protocol, which for a novel's record takes many times as long.
//
// A file holds a text as UTF-16 code units (little-endian), the page's own string form, so that
// neither side encodes anything and the page decodes it in one go. An answer's texts go one a
// file, each handed over as soon as it is written, so that the page reads one while the host
// writes the next; the call that hands a file over says which text it holds and its length.
import { randomBytes } from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { answerFileDelivery, answerFilePlan, type BridgeDelivery } from "./bridge-delivery.js";

/** One written answer file: its one-time name, which the bridge gives back once it has read it. */
export interface AnswerFile {
  readonly token: string;
  readonly path: string;
}

/** The folders of the answer files of this process, removed when it ends. */
const answerFolders = new Set<string>();
let exitHooked = false;

function removeAtExit(folder: string): void {
  answerFolders.add(folder);
  if (exitHooked) return;
  exitHooked = true;
  process.once("exit", () => {
    for (const each of answerFolders) fsSync.rmSync(each, { recursive: true, force: true });
  });
}

/** The answer files of one window, by their token, each with the page context it was sent to. */
export class AnswerFiles {
  private folder: Promise<string> | null = null;
  private readonly files = new Map<string, { path: string; context: number }>();
  /** How many files were written (tests). */
  written = 0;

  /** Writes the texts into a new file for the page context `context`. */
  async write(texts: readonly string[], context: number): Promise<AnswerFile> {
    this.folder ??= this.makeFolder();
    const folder = await this.folder;
    const token = randomBytes(16).toString("hex");
    const file = path.join(folder, `${token}.answer`);
    const handle = await fs.open(file, "wx", 0o600);
    this.files.set(token, { path: file, context });
    try {
      await handle.writev(texts.map((text) => Buffer.from(text, "utf16le")));
    } catch (error) {
      await handle.close().catch(() => {});
      this.remove(token);
      throw error;
    }
    await handle.close();
    this.written += 1;
    return { token, path: file };
  }

  /** Removes the file of the token; an unknown token is nothing to remove. */
  remove(token: string): void {
    const file = this.files.get(token);
    if (!file) return;
    this.files.delete(token);
    void fs.rm(file.path, { force: true }).catch(() => {});
  }

  /** Removes the files sent to the page context, which is gone. */
  removeOf(context: number): void {
    for (const [token, file] of this.files) if (file.context === context) this.remove(token);
  }

  /** Removes every file and the folder. */
  async removeAll(): Promise<void> {
    this.files.clear();
    const folder = this.folder;
    this.folder = null;
    const made = await folder?.catch(() => null);
    if (!made) return;
    answerFolders.delete(made);
    await fs.rm(made, { recursive: true, force: true }).catch(() => {});
  }

  /** The files not yet read (tests). */
  get pending(): number {
    return this.files.size;
  }

  private async makeFolder(): Promise<string> {
    // Made readable by this user alone.
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "velkari-answers-"));
    removeAtExit(folder);
    return folder;
  }
}

/**
 * The two protocol calls that hand one file to the page: the bridge's receiver, called with the
 * file's delivery, makes an input element and returns it; the file is set on that input.
 */
export interface FileInputs {
  /** Calls the receiver with the delivery; answers the id of the input it returned, if any. */
  make(delivery: BridgeDelivery): Promise<string | undefined>;
  /** Sets the file on the input. */
  set(objectId: string, file: string): Promise<void>;
  /** Lets the page's input go. */
  release(objectId: string): void;
}

/**
 * Hands a long answer to the page as files: the long texts first, then the JSON, made while the
 * page reads them. False when the answer is not one for files, or a file could not be handed
 * over (its file is then removed, and the answer crosses as calls). Throws when the value is not
 * JSON.
 */
export async function deliverAnswerFiles(
  files: AnswerFiles,
  context: number,
  id: number,
  value: unknown,
  inputs: FileInputs,
): Promise<boolean> {
  const plan = answerFilePlan(value);
  if (!plan) return false;
  const count = plan.texts.length + 1;
  const one = async (index: number, text: string) => {
    const file = await files.write([text], context);
    try {
      const delivery = answerFileDelivery(
        id,
        file.token,
        { index, count, length: text.length },
        plan.members,
      );
      const objectId = await inputs.make(delivery);
      if (objectId === undefined) throw new Error("the page made no input for the file");
      try {
        await inputs.set(objectId, file.path);
      } finally {
        inputs.release(objectId);
      }
    } catch (error) {
      files.remove(file.token);
      throw error;
    }
  };
  try {
    for (const [index, text] of plan.texts.entries()) await one(index + 1, text);
    await one(0, plan.json());
    return true;
  } catch {
    return false;
  }
}
