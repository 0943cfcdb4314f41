// The platform's native file dialogs. Modules receive a `SaveDialogs`; only start-up makes the
// desktop's own, which shows each dialog modal to the main window while one exists.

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
