// Matching a chapter id or path that the agent reports against the chapter a turn expects.
import { asText } from "../plain-values.js";

/** The id with "\" as "/" and a leading "./", "md:" and then "outline/" or "manuscript/" removed. */
function normalizedChapterPath(id: string): string {
  let path = id.replaceAll("\\", "/");
  if (path.startsWith("./")) path = path.slice(2);
  if (path.startsWith("md:")) path = path.slice(3);
  if (path.startsWith("outline/")) path = path.slice("outline/".length);
  else if (path.startsWith("manuscript/")) path = path.slice("manuscript/".length);
  return path;
}

function lastPathPart(path: string): string {
  const part = path.slice(path.lastIndexOf("/") + 1);
  return part.endsWith(".md") ? part.slice(0, -3) : part;
}

/**
 * The expected chapter id (trimmed) when the reported id or path names the same chapter file in
 * any spelling, else the reported id trimmed. With no expected id the reported id is kept.
 * For the expected id "md:第一卷/0001.md", "manuscript/第一卷/0001.md", "第一卷/0001.md",
 * "outline\第一卷\0001.md" and "0001" all give the expected id. Never fails.
 */
export function resolveChapterCheckId(reported: unknown, expected: unknown): string {
  const reportedId = asText(reported).trim();
  const expectedId = asText(expected).trim();
  if (!expectedId || reportedId === expectedId) return reportedId;
  const reportedPath = normalizedChapterPath(reportedId);
  const expectedPath = normalizedChapterPath(expectedId);
  if (reportedPath === expectedPath) return expectedId;
  const reportedName = lastPathPart(reportedPath);
  return reportedName && reportedName === lastPathPart(expectedPath) ? expectedId : reportedId;
}
