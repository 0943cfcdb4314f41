// Serves the window's page from the renderer folder under the application's own origin. Only
// files that really lie inside the folder are served; anything else is "not found".
import fs from "node:fs/promises";
import path from "node:path";
import { isOutside } from "../files.js";

/** The page's origin. It never changes: the page's storage is kept under it. */
export const APP_ORIGIN = "https://app.velkari.invalid";

export interface AppPageResponse {
  readonly status: number;
  readonly contentType: string;
  readonly body: Buffer;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

const NOT_FOUND: AppPageResponse = Object.freeze({
  status: 404,
  contentType: "text/plain; charset=utf-8",
  body: Buffer.alloc(0),
});

/** Whether the address lies at the application's origin. */
export function isAppOriginUrl(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}

/**
 * The answer to a request of the page for `url`: "/" is "index.html"; a path is taken after
 * percent-decoding, and served only when the file it names, links followed, lies inside the
 * renderer folder. Anything else, other origins included, is 404 with an empty body.
 */
export async function appPageResponse(
  rendererFolder: string,
  url: string,
): Promise<AppPageResponse> {
  if (!isAppOriginUrl(url)) return NOT_FOUND;
  let relative: string;
  try {
    relative = decodeURIComponent(new URL(url).pathname);
  } catch {
    return NOT_FOUND;
  }
  if (relative.includes("\0")) return NOT_FOUND;
  if (relative === "/") relative = "/index.html";
  try {
    const root = await fs.realpath(rendererFolder);
    const target = await fs.realpath(path.join(root, relative));
    if (target === root || isOutside(root, target)) return NOT_FOUND;
    const stat = await fs.stat(target);
    if (!stat.isFile()) return NOT_FOUND;
    const contentType =
      CONTENT_TYPES[path.extname(target).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, contentType, body: await fs.readFile(target) };
  } catch {
    return NOT_FOUND;
  }
}
