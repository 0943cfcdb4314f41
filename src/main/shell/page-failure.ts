// What a failed request tells the page. A handler's own message passes as it is; a failure of
// the platform underneath (the file system, Node, the script engine) speaks of the machine, in
// its own wording, with paths: the page gets this system's text for it instead, and the raw
// failure goes to the back end's run log. An agent that could not be started is named as such,
// whichever request met it.
import { missingCodexCommandMessage } from "../agent/connection/codex-command.js";

export const FILE_FAILURE_TEXT = "文件读写失败";
export const REQUEST_FAILURE_TEXT = "请求处理失败";
export const FILE_CONTENT_INVALID_TEXT = "文件内容格式无效";

/** The file system's failures by their code, with what the author can make of them. */
const FILE_FAILURE_REASONS: Readonly<Record<string, string>> = {
  ENOENT: "文件不存在",
  ENOTDIR: "文件不存在",
  EISDIR: "这是一个文件夹",
  EACCES: "没有读写权限",
  EPERM: "没有读写权限",
  EROFS: "磁盘只读",
  ENOSPC: "磁盘空间不足",
  EDQUOT: "磁盘空间不足",
  ENAMETOOLONG: "文件名过长",
  EMFILE: "打开的文件过多，请稍后重试",
  ENFILE: "打开的文件过多，请稍后重试",
  EBUSY: "文件正被占用，请稍后重试",
};

/** The file-system failure's text: "文件读写失败", with the reason its code gives. */
export function fileFailureText(code: string): string {
  const reason = FILE_FAILURE_REASONS[code];
  return reason ? `${FILE_FAILURE_TEXT}：${reason}` : FILE_FAILURE_TEXT;
}

/** A failure's own text: its message, or the value as text. */
export function rawFailureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return REQUEST_FAILURE_TEXT;
  }
}

/** The script engine's own failures, which a handler never throws on purpose. */
const ENGINE_FAILURES: ReadonlyArray<new (...args: never[]) => Error> = [
  TypeError,
  RangeError,
  ReferenceError,
  EvalError,
  URIError,
];

/** Node's message for a file-system call, as it appears inside another message. */
const EMBEDDED_FILE_FAILURE = /\b(E[A-Z]{2,}): [^,]*, [a-z]+ '[^']*'(?: -> '[^']*')?/g;

/**
 * The text of a failure as the page may see it: an agent whose command could not be started
 * gives "找不到 Codex 命令行：" with the command tried (also when the failure was made from that
 * one), a file-system failure becomes `fileFailureText` (inside a message of this system's own,
 * too), a JSON text that does not parse becomes "文件内容格式无效", any other failure of Node or
 * of the engine "请求处理失败"; every other message passes unchanged.
 */
export function pageFailureText(error: unknown): string {
  const missingAgent = missingCodexCommandMessage(error);
  if (missingAgent !== null) return missingAgent;
  const code = (error as { code?: unknown } | null)?.code;
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  if (typeof code === "string" && typeof syscall === "string") return fileFailureText(code);
  if (typeof code === "string" && code.startsWith("ERR_")) return REQUEST_FAILURE_TEXT;
  if (error instanceof SyntaxError) return FILE_CONTENT_INVALID_TEXT;
  if (ENGINE_FAILURES.some((kind) => error instanceof kind)) return REQUEST_FAILURE_TEXT;
  const text = rawFailureText(error);
  return text.replace(EMBEDDED_FILE_FAILURE, (_whole, embedded: string) =>
    fileFailureText(embedded),
  );
}
