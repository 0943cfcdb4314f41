// The plain-text export of a novel's manuscript: marker lines removed, Markdown marks taken
// away, Windows line ends, written as UTF-8 with a byte-order mark where the author chooses.
import fs from "node:fs/promises";
import path from "node:path";
import { stripOutlineMarkers } from "../../shared/store/manuscript.js";
import { sanitizeName } from "../files.js";
import type { SaveDialogs } from "../host/dialogs.js";
import { readProject } from "./project.js";

export const EMPTY_MANUSCRIPT_EXPORT = "正文还没有内容，暂时不能导出 TXT";
export const EXPORT_DIALOG_TITLE = "导出 TXT";

export type TextExportResult = { ok: true; filePath: string } | { ok: false; canceled: true };

export interface TextExportServices {
  dialogs: SaveDialogs;
  /** The user's documents folder, where the dialog proposes the file. */
  documentsFolder: string;
}

// Line marks, each removed once at the start of a line, in this order.
const HEADING_MARK = /^#{1,6}\s+/u;
const QUOTE_MARK = /^>\s?/u;
const BULLET_MARK = /^\s*[-*+]\s+/u;
const NUMBER_MARK = /^\s*[0-9]+\.\s+/u;
// Inline marks, each replaced by its text, in this order.
const INLINE_MARKS: readonly RegExp[] = [
  /\*\*([^*]+)\*\*/gu,
  /__([^_]+)__/gu,
  /\*([^*]+)\*/gu,
  /_([^_]+)_/gu,
  /`([^`]+)`/gu,
  /\[([^\]]*)\]\([^)]*\)/gu,
];

function plainLine(line: string): string {
  let text = line
    .replace(HEADING_MARK, "")
    .replace(QUOTE_MARK, "")
    .replace(BULLET_MARK, "")
    .replace(NUMBER_MARK, "");
  for (const mark of INLINE_MARKS) text = text.replace(mark, "$1");
  return text.trimEnd();
}

/**
 * Plain text from Markdown: heading, quote, bullet and number marks, emphasis, code marks and
 * link targets removed line by line; lines joined with CR LF, at most one empty line between
 * paragraphs, the whole trimmed.
 */
export function markdownToPlainText(text: string): string {
  return text
    .replace(/\r\n/g, "\n")
    .split("\n")
    .map(plainLine)
    .join("\r\n")
    .replace(/(?:\r\n){3,}/g, "\r\n\r\n")
    .trim();
}

/**
 * Exports the novel's manuscript as a text file that the author chooses in the save dialog. An
 * empty manuscript is refused before any dialog; a cancel writes nothing.
 */
export async function exportProjectTxt(
  projectPath: string,
  services: TextExportServices,
): Promise<TextExportResult> {
  const project = await readProject(projectPath);
  const text = markdownToPlainText(stripOutlineMarkers(project.manuscript));
  if (text.trim() === "") throw new Error(EMPTY_MANUSCRIPT_EXPORT);
  const answer = await services.dialogs.showSaveDialog({
    title: EXPORT_DIALOG_TITLE,
    defaultPath: path.join(
      services.documentsFolder,
      `${sanitizeName(project.novel.title || "novel")}.txt`,
    ),
    filters: [{ name: "Text", extensions: ["txt"] }],
  });
  if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
  await fs.writeFile(answer.filePath, `\uFEFF${text}`, "utf8");
  return { ok: true, filePath: answer.filePath };
}
