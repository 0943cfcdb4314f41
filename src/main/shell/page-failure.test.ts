import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { appServerTransportError } from "../../shared/agent/app-server-transport.js";
import { codexStartFailure } from "../agent/connection/codex-command.js";
import { pageFailureText } from "./page-failure.js";

/** The failure the work throws. */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  throw new Error("the work did not fail");
}

describe("what a failed request tells the page", () => {
  test("a file-system failure is this system's text, with the reason its code gives", async () => {
    const folder = await tempFolder();
    const missing = await failureOf(() => fs.readFile(path.join(folder, "novel.json")));
    const tooLong = await failureOf(() => fs.readFile(path.join(folder, "长".repeat(200))));
    const aFolder = await failureOf(() => fs.readFile(folder));
    expect([missing, tooLong, aFolder].map(pageFailureText)).toEqual([
      "文件读写失败：文件不存在",
      "文件读写失败：文件名过长",
      "文件读写失败：这是一个文件夹",
    ]);
    const odd = Object.assign(
      new Error("EXDEV: cross-device link not permitted, rename 'a' -> 'b'"),
      {
        code: "EXDEV",
        syscall: "rename",
      },
    );
    expect(pageFailureText(odd)).toBe("文件读写失败");
  });

  test("a file-system failure inside a message of this system's own is replaced there", async () => {
    const folder = await tempFolder();
    const inner = (await failureOf(() =>
      fs.rename(path.join(folder, "a"), path.join(folder, "b")),
    )) as Error;
    const composed = new Error(`恢复小说失败，正在等待自动恢复：${inner.message}`);
    expect(pageFailureText(composed)).toBe(
      "恢复小说失败，正在等待自动恢复：文件读写失败：文件不存在",
    );
  });

  test.each([
    [
      "Node's own refusal",
      Object.assign(new TypeError("must be a string"), { code: "ERR_INVALID_ARG_TYPE" }),
    ],
    ["an engine failure", new TypeError("Cannot convert object to primitive value")],
    ["a range failure", new RangeError("Invalid string length")],
  ])("%s is 请求处理失败", (_name, error) => {
    expect(pageFailureText(error)).toBe("请求处理失败");
  });

  test("a JSON text that does not parse is 文件内容格式无效; every message of this system passes", async () => {
    const parse = await failureOf(async () => JSON.parse("{broken"));
    expect(pageFailureText(parse)).toBe("文件内容格式无效");
    for (const message of [
      "小说项目路径无效",
      "AI 请求 HTTP 429：请求过于频繁，请稍等片刻后重试。",
    ]) {
      expect(pageFailureText(Object.assign(new Error(message), { code: "INVALID" }))).toBe(message);
    }
    expect(pageFailureText("无法写入系统剪贴板")).toBe("无法写入系统剪贴板");
  });

  test("an agent that could not be started is named, never as a file failure, whatever carries it", async () => {
    const folder = await tempFolder();
    const command = path.join(folder, "codex");
    const [spawnFailure] = await once(spawn(command, ["app-server"]), "error");
    expect(pageFailureText(spawnFailure)).toBe("文件读写失败：文件不存在");
    const missing = codexStartFailure(spawnFailure, { command, argsPrefix: [] });
    const text = `找不到 Codex 命令行：${command}（请先运行 npm ci 安装 @openai/codex）`;
    const carriers = [
      missing,
      // What the requests waiting on that child fail with.
      appServerTransportError(missing),
      // A handler's own message made from it.
      new Error(`AI 启动失败：${(missing as Error).message}`, { cause: missing }),
    ];
    expect(carriers.map(pageFailureText)).toEqual([text, text, text]);
  });
});
