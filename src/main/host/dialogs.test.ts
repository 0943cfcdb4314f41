import { describe, expect, test } from "vitest";
import { type DialogRunner, SAVE_DIALOG_UNAVAILABLE, zenitySaveDialogs } from "./dialogs.js";

const options = {
  title: "导出 TXT",
  defaultPath: "/home/a/Documents/长夜.txt",
  filters: [{ name: "文本文件", extensions: ["txt", "md"] }],
};

function recording(answer: Awaited<ReturnType<DialogRunner>> | Error) {
  const runs: Array<[string, readonly string[]]> = [];
  const run: DialogRunner = async (program, args) => {
    runs.push([program, args]);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, runs };
}

describe("the zenity save dialog", () => {
  test("passes every value as one argument and answers the chosen path", async () => {
    const { run, runs } = recording({ exitCode: 0, stdout: "/home/a/长夜 终稿.txt\n" });
    await expect(zenitySaveDialogs(run).showSaveDialog(options)).resolves.toEqual({
      canceled: false,
      filePath: "/home/a/长夜 终稿.txt",
    });
    expect(runs).toEqual([
      [
        "zenity",
        [
          "--file-selection",
          "--save",
          "--confirm-overwrite",
          "--title=导出 TXT",
          "--filename=/home/a/Documents/长夜.txt",
          "--file-filter=文本文件 | *.txt *.md",
        ],
      ],
    ]);
  });

  test.each([
    ["closed or cancelled", { exitCode: 1, stdout: "" }],
    ["answered with no path", { exitCode: 0, stdout: "\n" }],
  ])("a dialog %s is a cancel", async (_name, answer) => {
    await expect(zenitySaveDialogs(recording(answer).run).showSaveDialog(options)).resolves.toEqual(
      { canceled: true },
    );
  });

  test("a missing zenity fails with the author's message", async () => {
    const missing = Object.assign(new Error("spawn zenity ENOENT"), { code: "ENOENT" });
    await expect(zenitySaveDialogs(recording(missing).run).showSaveDialog(options)).rejects.toThrow(
      SAVE_DIALOG_UNAVAILABLE,
    );
  });
});
