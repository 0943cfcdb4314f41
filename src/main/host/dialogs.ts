// The platform's native file dialogs. Modules receive a `SaveDialogs`; only start-up makes the
// desktop's own, zenity's dialog on Linux.
import { execFile } from "node:child_process";

/** One choice of the dialog's file-type list: a name and its extensions without the dot. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file, an absolute path. */
  defaultPath: string;
  filters: FileFilter[];
}

/** The author's answer: the chosen path, or a cancel (no path may come back either way). */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string | undefined;
}

export interface SaveDialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** The failure of a save dialog that could not be shown. */
export const SAVE_DIALOG_UNAVAILABLE = "无法打开保存对话框";

/** What the dialogs need of the platform to run a program and read its output; replaced in tests. */
export type DialogRunner = (
  program: string,
  args: readonly string[],
) => Promise<{ exitCode: number | null; stdout: string }>;

/** Runs the program without a shell; a program that cannot start fails the promise. */
export const runDialogProgram: DialogRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { encoding: "utf8", shell: false }, (error, stdout) => {
      if (error && typeof error.code !== "number") reject(error);
      else resolve({ exitCode: error ? Number(error.code) : 0, stdout });
    });
  });

/**
 * The Linux desktop's save dialog: `zenity --file-selection --save`, every value one argument
 * of the list. Closing or cancelling the dialog answers a cancel; a missing zenity fails with
 * `SAVE_DIALOG_UNAVAILABLE`.
 */
export function zenitySaveDialogs(run: DialogRunner = runDialogProgram): SaveDialogs {
  return {
    async showSaveDialog(options) {
      const args = [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${options.title}`,
        `--filename=${options.defaultPath}`,
        ...options.filters.map(
          (filter) =>
            `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`,
        ),
      ];
      let answer: { exitCode: number | null; stdout: string };
      try {
        answer = await run("zenity", args);
      } catch {
        throw new Error(SAVE_DIALOG_UNAVAILABLE);
      }
      const filePath = answer.stdout.replace(/\r?\n$/, "");
      if (answer.exitCode !== 0 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },
  };
}
