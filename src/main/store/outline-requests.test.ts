import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { readTree, writeFiles } from "../../../test-support/novel-fixture.js";
import { nodeById, sampleOutline } from "../../../test-support/outline-fixture.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { type Outline, validateOutline } from "../../shared/store/outline.js";
import { loadSnapshot } from "../../shared/store/snapshot.js";
import { writeTextAtomic } from "../files.js";
import {
  acceptOutlineCandidateRequest,
  discardOutlineCandidateRequest,
  type OutlineRequestServices,
  prepareOutlineCandidateRequest,
  readOutlineCandidateRequest,
  saveOutlineRequest,
} from "./outline-requests.js";
import { defaultNovelWorkspace } from "./workspace.js";

const OLD_TIME = "2026-01-01T00:00:00.000Z";
const MARKDOWN_REFUSAL = "Markdown 测试版不使用候选大纲文件";
const READ_ONLY = "Markdown 测试版大纲由 Codex 直接维护，界面只读";
const LEGACY = "这个旧项目仍使用文本大纲，不能执行结构化大纲操作";

interface Fixture {
  root: string;
  services: OutlineRequestServices<{ read: string }>;
  reads: string[];
}

/** A novel "长夜" in a fresh account's workspace, with the metadata's kind fields given. */
async function novel(metadata: Record<string, unknown> = {}): Promise<Fixture> {
  const accountFolder = await tempFolder();
  const accounts = { accountDataDirectory: () => accountFolder };
  const root = path.join(defaultNovelWorkspace(accounts), "长夜");
  await writeFiles(root, {
    "novel.json": `${JSON.stringify({
      schemaVersion: 2,
      storageMode: "structured",
      title: "长夜",
      createdAt: OLD_TIME,
      updatedAt: OLD_TIME,
      ...metadata,
    })}\n`,
    "outline.json": `${JSON.stringify(validateOutline(sampleOutline()), null, 2)}\n`,
    "notes.md": "# 资料\n",
    "manuscript.md": "# 长夜\n",
    "story-memory.json": '{"version":1,"facts":[]}\n',
  });
  const reads: string[] = [];
  const services = {
    accounts: { ...accounts, requireAccount: () => {} },
    readProject: async (projectPath: string) => {
      reads.push(projectPath);
      return { read: projectPath };
    },
  };
  return { root, services, reads };
}

const markdownNovel = () => novel({ schemaVersion: 3, storageMode: "markdown" });

async function metadataOf(root: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(path.join(root, "novel.json"), "utf8"));
}

async function outlineOf(root: string): Promise<Outline> {
  return JSON.parse(await fs.readFile(path.join(root, "outline.json"), "utf8"));
}

async function writeCandidate(root: string, candidate: Outline, notes?: string): Promise<void> {
  await writeFiles(root, {
    "outline.candidate.json": JSON.stringify(candidate),
    ...(notes === undefined ? {} : { "notes.candidate.md": notes }),
  });
}

function changedCandidate(): Outline {
  const candidate = validateOutline(sampleOutline());
  nodeById(candidate, "c4").hook = "钩子";
  return candidate;
}

async function runsOf(root: string): Promise<string[]> {
  return fs.readdir(path.join(root, "runs")).catch(() => []);
}

type Request = (fixture: Fixture) => Promise<unknown>;

const requests: [string, Request][] = [
  ["outline:save", (f) => saveOutlineRequest(f.services, f.root, sampleOutline())],
  ["outline:prepare-candidate", (f) => prepareOutlineCandidateRequest(f.services, f.root, {})],
  ["outline:read-candidate", (f) => readOutlineCandidateRequest(f.services, f.root, {})],
  ["outline:accept-candidate", (f) => acceptOutlineCandidateRequest(f.services, f.root, {})],
  ["outline:discard-candidate", (f) => discardOutlineCandidateRequest(f.services, f.root)],
];

describe("the path check", () => {
  test.each(requests)("%s refuses a legacy text-outline project", async (_name, request) => {
    const fixture = await novel({ schemaVersion: 1 });
    await writeCandidate(fixture.root, sampleOutline());
    const before = await readTree(fixture.root);
    await expect(request(fixture)).rejects.toThrow(new Error(LEGACY));
    expect(await readTree(fixture.root)).toEqual(before);
  });

  test.each(requests)("%s refuses a folder outside the workspace", async (_name, request) => {
    const fixture = await novel();
    const outside = await tempFolder();
    await writeFiles(outside, { "novel.json": JSON.stringify({ schemaVersion: 2 }) });
    await expect(request({ ...fixture, root: outside })).rejects.toThrow(
      new Error("小说项目路径无效"),
    );
  });
});

describe("the account", () => {
  test.each(requests)("%s signed out fails before anything is read", async (_name, request) => {
    const fixture = await novel();
    await writeCandidate(fixture.root, sampleOutline());
    const before = await readTree(fixture.root);
    const signedOut = {
      ...fixture.services.accounts,
      requireAccount: () => {
        throw new Error("请先登录账号");
      },
    };
    await expect(
      request({ ...fixture, services: { ...fixture.services, accounts: signedOut } }),
    ).rejects.toThrow(new Error("请先登录账号"));
    expect(await readTree(fixture.root)).toEqual(before);
    expect(fixture.reads).toEqual([]);
  });
});

describe("Markdown projects", () => {
  test.each([
    ["outline:prepare-candidate", requests[1]?.[1] as Request],
    ["outline:read-candidate", requests[2]?.[1] as Request],
    ["outline:accept-candidate", requests[3]?.[1] as Request],
  ])("%s refuses them", async (_name, request) => {
    const fixture = await markdownNovel();
    await writeCandidate(fixture.root, sampleOutline(), "x");
    const before = await readTree(fixture.root);
    await expect(request(fixture)).rejects.toThrow(new Error(MARKDOWN_REFUSAL));
    expect(await readTree(fixture.root)).toEqual(before);
    expect(await runsOf(fixture.root)).toEqual([]);
  });

  test("outline:discard-candidate removes their candidate files", async () => {
    const fixture = await markdownNovel();
    await writeCandidate(fixture.root, sampleOutline(), "x");
    expect(await discardOutlineCandidateRequest(fixture.services, fixture.root)).toEqual({
      ok: true,
    });
    expect(Object.keys(await readTree(fixture.root))).not.toContain("outline.candidate.json");
    expect(Object.keys(await readTree(fixture.root))).not.toContain("notes.candidate.md");
  });

  test.each([
    ["a valid outline is refused as read-only", sampleOutline(), READ_ONLY],
    ["an invalid outline fails validation first", { version: 1 }, "大纲结构校验失败"],
    ["no outline fails validation first", null, "大纲不是有效对象"],
  ])("outline:save: %s", async (_label, outline, message) => {
    const fixture = await markdownNovel();
    const before = await readTree(fixture.root);
    await expect(saveOutlineRequest(fixture.services, fixture.root, outline)).rejects.toMatchObject(
      { message },
    );
    expect(await readTree(fixture.root)).toEqual(before);
  });
});

describe("outline:save", () => {
  test("writes the validated outline with a new time, touches the metadata, no restore point", async () => {
    const fixture = await novel();
    const outline = sampleOutline();
    nodeById(outline, "c2").hook = "钩子";
    const started = Date.now();
    const result = await saveOutlineRequest(fixture.services, fixture.root, outline);
    expect(result).toEqual({ read: fixture.root });
    const saved = await outlineOf(fixture.root);
    expect(nodeById(saved, "c2")).toMatchObject({ hook: "钩子", order: 1 });
    expect(Date.parse(saved.updatedAt)).toBeGreaterThanOrEqual(started - 1);
    expect(saved.updatedAt).not.toBe(outline.updatedAt);
    expect((await metadataOf(fixture.root)).updatedAt).not.toBe(OLD_TIME);
    expect(await runsOf(fixture.root)).toEqual([]);
    expect(await fs.readFile(path.join(fixture.root, "outline.json"), "utf8")).toBe(
      `${JSON.stringify(saved, null, 2)}\n`,
    );
  });

  test("an invalid outline reaches the page with the message alone", async () => {
    const fixture = await novel();
    const error: unknown = await saveOutlineRequest(fixture.services, fixture.root, {
      version: 1,
    }).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe("大纲结构校验失败");
  });
});

describe("outline:prepare-candidate and outline:read-candidate", () => {
  test("prepare copies the outline and, with includeNotes, notes.md byte for byte", async () => {
    const fixture = await novel();
    await writeFiles(fixture.root, { "notes.md": "\uFEFF# 资料\r\n尾\u3000" });
    await expect(
      prepareOutlineCandidateRequest(fixture.services, fixture.root, { includeNotes: true }),
    ).resolves.toEqual({ ok: true });
    const files = await readTree(fixture.root);
    expect(files["notes.candidate.md"]).toBe(files["notes.md"]);
    expect(files["outline.candidate.json"]).toBe(files["outline.json"]);
    const review = await readOutlineCandidateRequest(fixture.services, fixture.root, {
      includeNotes: true,
    });
    expect(review).toMatchObject({ changes: [], notesChanged: false });
    expect(review.notesCandidate).toBe(files["notes.md"]);
  });

  test("prepare with includeNotes fails when notes.md is missing", async () => {
    const fixture = await novel();
    await fs.rm(path.join(fixture.root, "notes.md"));
    await expect(
      prepareOutlineCandidateRequest(fixture.services, fixture.root, { includeNotes: true }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("prepare fails with the parser's text when outline.json does not parse", async () => {
    const fixture = await novel();
    await writeFiles(fixture.root, { "outline.json": "{" });
    await expect(
      prepareOutlineCandidateRequest(fixture.services, fixture.root),
    ).rejects.toBeInstanceOf(SyntaxError);
  });

  test("read answers the review of a changed candidate without notes", async () => {
    const fixture = await novel();
    await writeCandidate(fixture.root, changedCandidate(), "新");
    const review = await readOutlineCandidateRequest(fixture.services, fixture.root);
    expect(review.changes).toEqual([expect.objectContaining({ nodeId: "c4", field: "hook" })]);
    expect(review.notesCandidate).toBeNull();
  });
});

describe("outline:accept-candidate", () => {
  test("an identical candidate still takes and seals a restore point", async () => {
    const fixture = await novel();
    await prepareOutlineCandidateRequest(fixture.services, fixture.root);
    const before = await readTree(fixture.root);
    const result = await acceptOutlineCandidateRequest(fixture.services, fixture.root);
    expect(result.project).toEqual({ read: fixture.root });
    expect(result.snapshot).toMatchObject({ kind: "outline-accept", label: "AI 改动" });
    const snapshot = await loadSnapshot(fixture.root, result.snapshot.id);
    expect(snapshot.committedAt).not.toBeNull();
    expect(snapshot.afterHashes).toEqual({});
    expect((await metadataOf(fixture.root)).lastSnapshot).toEqual(result.snapshot);
    const after = await readTree(fixture.root);
    expect(after["outline.candidate.json"]).toBeUndefined();
    expect(after["outline.json"]).toBe(before["outline.json"]);
  });

  test("with includeNotes it writes both candidates as they stand and removes them", async () => {
    const fixture = await novel();
    const candidate = changedCandidate();
    candidate.updatedAt = "2025-02-02T02:02:02.000Z";
    await writeCandidate(fixture.root, candidate, "# 新资料\n");
    const result = await acceptOutlineCandidateRequest(fixture.services, fixture.root, {
      includeNotes: true,
    });
    expect(result.snapshot.kind).toBe("sync-accept");
    expect(await outlineOf(fixture.root)).toEqual(candidate);
    const files = await readTree(fixture.root);
    expect(files["notes.md"]).toBe("# 新资料\n");
    expect(files["outline.candidate.json"]).toBeUndefined();
    expect(files["notes.candidate.md"]).toBeUndefined();
    const snapshot = await loadSnapshot(fixture.root, result.snapshot.id);
    expect(Object.keys(snapshot.afterHashes ?? {}).sort()).toEqual(["notes.md", "outline.json"]);
  });

  test("a failing notes write restores the content files and keeps the candidate", async () => {
    const fixture = await novel();
    await writeCandidate(fixture.root, changedCandidate(), "# 新资料\n");
    const before = await readTree(fixture.root);
    const written: string[] = [];
    const services = {
      ...fixture.services,
      writeText: async (file: string, text: string) => {
        written.push(path.basename(file));
        if (path.basename(file) === "notes.md") throw new Error("disk full");
        await writeTextAtomic(file, text);
      },
    };
    await expect(
      acceptOutlineCandidateRequest(services, fixture.root, { includeNotes: true }),
    ).rejects.toThrow("disk full");
    expect(written).toEqual(["outline.json", "notes.md"]);
    const { "novel.json": _metadata, ...after } = await readTree(fixture.root);
    const { "novel.json": _before, ...expected } = before;
    expect(after).toEqual(expected);
    const [id] = await runsOf(fixture.root);
    const snapshot = await loadSnapshot(fixture.root, id);
    expect(snapshot.kind).toBe("sync-accept");
    expect(snapshot.committedAt).not.toBeNull();
    expect(fixture.reads).toEqual([]);
  });

  test.each([
    ["no candidate", async () => {}, "没有可审查的候选大纲，请重新生成"],
    [
      "a candidate that changes a locked node",
      async (root: string) => {
        const current = validateOutline(sampleOutline());
        nodeById(current, "c4").locked = true;
        await writeFiles(root, { "outline.json": JSON.stringify(current) });
        const candidate = structuredClone(current);
        nodeById(candidate, "c4").hook = "钩子";
        await writeCandidate(root, candidate);
      },
      "候选改动触碰了锁定节点：长夜 / 第二卷 / 归来 已锁定，不能修改",
    ],
    [
      "includeNotes without a notes candidate",
      (root: string) => writeCandidate(root, changedCandidate()),
      "同步建议缺少创作资料候选，请重新生成",
    ],
  ])("with %s fails before anything changes", async (label, setUp, message) => {
    const fixture = await novel();
    await setUp(fixture.root);
    const before = await readTree(fixture.root);
    const options = label.startsWith("includeNotes") ? { includeNotes: true } : {};
    await expect(
      acceptOutlineCandidateRequest(fixture.services, fixture.root, options),
    ).rejects.toThrow(new Error(message));
    expect(await readTree(fixture.root)).toEqual(before);
    expect(await runsOf(fixture.root)).toEqual([]);
  });
});

describe("outline:discard-candidate", () => {
  test("answers ok when there is no candidate", async () => {
    const fixture = await novel();
    await expect(discardOutlineCandidateRequest(fixture.services, fixture.root)).resolves.toEqual({
      ok: true,
    });
  });
});
