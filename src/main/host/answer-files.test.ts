import fs from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { AnswerFiles } from "./answer-files.js";

describe("answer files", () => {
  const made: AnswerFiles[] = [];
  const files = () => {
    const each = new AnswerFiles();
    made.push(each);
    return each;
  };
  afterEach(async () => {
    for (const each of made.splice(0)) await each.removeAll();
  });

  test("a file holds its texts one after the other as UTF-16 code units, readable by its owner alone", async () => {
    const answer = files();
    const texts = ['{"a":"\\ud800"}', "", "长夜漫漫😀\r\n\ufeff"];
    const file = await answer.write(texts, 1);
    expect((await fs.readFile(file.path)).toString("utf16le")).toBe(texts.join(""));
    expect((await fs.stat(file.path)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file.path))).mode & 0o777).toBe(0o700);
    expect(file.token).toMatch(/^[0-9a-f]{32}$/);
  });

  test("files go with their token, with their page context, and all with the folder", async () => {
    const answer = files();
    const first = await answer.write(["一"], 1);
    const second = await answer.write(["二"], 1);
    const third = await answer.write(["三"], 2);
    const fourth = await answer.write(["四"], 3);
    expect(first.token).not.toBe(second.token);
    const exists = (file: string) =>
      fs.stat(file).then(
        () => true,
        () => false,
      );
    answer.remove("not-a-token");
    answer.remove(first.token);
    await expect.poll(() => exists(first.path)).toBe(false);
    expect(answer.pending).toBe(3);
    answer.removeOf(1);
    await expect.poll(() => exists(second.path)).toBe(false);
    expect([await exists(third.path), await exists(fourth.path), answer.pending]).toEqual([
      true,
      true,
      2,
    ]);
    await answer.removeAll();
    expect(await exists(path.dirname(third.path))).toBe(false);
    expect(answer.pending).toBe(0);
  });
});
