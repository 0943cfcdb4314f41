import fs from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { APP_ORIGIN, appPageResponse } from "./app-page.js";

let root: string;
let renderer: string;

beforeEach(async () => {
  root = await tempFolder();
  renderer = path.join(root, "renderer");
  await fs.mkdir(path.join(renderer, "styles"), { recursive: true });
  await fs.writeFile(path.join(renderer, "index.html"), "<title>Velkari</title>");
  await fs.writeFile(path.join(renderer, "app.js"), "1;");
  await fs.writeFile(path.join(renderer, "styles", "main.css"), "a{}");
  await fs.writeFile(path.join(renderer, "icon.svg"), "<svg/>");
  await fs.writeFile(path.join(renderer, "logo.png"), "png");
  await fs.writeFile(path.join(renderer, "font.woff2"), "w");
  await fs.writeFile(path.join(renderer, "tags.json"), "{}");
  await fs.writeFile(path.join(renderer, "章节 1.html"), "第一章");
  await fs.writeFile(path.join(root, "secret.txt"), "outside");
  await fs.symlink(path.join(root, "secret.txt"), path.join(renderer, "link-out.txt"));
  await fs.symlink(path.join(renderer, "app.js"), path.join(renderer, "link-in.js"));
});

describe("appPageResponse", () => {
  test.each([
    ["/", "text/html; charset=utf-8", "<title>Velkari</title>"],
    ["/index.html?x=1#top", "text/html; charset=utf-8", "<title>Velkari</title>"],
    ["/app.js", "text/javascript", "1;"],
    ["/styles/main.css", "text/css", "a{}"],
    ["/icon.svg", "image/svg+xml", "<svg/>"],
    ["/logo.png", "image/png", "png"],
    ["/font.woff2", "font/woff2", "w"],
    ["/tags.json", "application/json", "{}"],
    ["/%E7%AB%A0%E8%8A%82%201.html", "text/html; charset=utf-8", "第一章"],
    ["/link-in.js", "text/javascript", "1;"],
  ])("%s is served as %s", async (pathname, contentType, body) => {
    const response = await appPageResponse(renderer, `${APP_ORIGIN}${pathname}`);
    expect(response).toEqual({ status: 200, contentType, body: Buffer.from(body) });
  });

  test.each([
    "/missing.html",
    "/styles",
    "/..%2Fsecret.txt",
    "/%2E%2E/secret.txt",
    "/styles/..%2F..%2Fsecret.txt",
    "/link-out.txt",
    "/%E0%A4%A",
    "/app.js%00.html",
  ])("%s is not found", async (pathname) => {
    const response = await appPageResponse(renderer, `${APP_ORIGIN}${pathname}`);
    expect(response.status).toBe(404);
    expect(response.body.length).toBe(0);
  });

  test("another origin is not served", async () => {
    expect((await appPageResponse(renderer, "https://example.com/index.html")).status).toBe(404);
    expect((await appPageResponse(renderer, `${APP_ORIGIN}.evil.test/`)).status).toBe(404);
  });
});
