// New novel folders in either layout, and the library list of the account's novels.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../shared/plain-values.js";
import { allInOrder, mapBounded } from "../../shared/store/bounded-map.js";
import { figuresOrMissing } from "../../shared/store/file-figures.js";
import { decodeUtf8, mapFileBytes } from "../../shared/store/files.js";
import { createMarkdownProjectFiles } from "../../shared/store/markdown-files.js";
import { isMarkdownProject } from "../../shared/store/markdown-project.js";
import type { NovelMetadata } from "../../shared/store/novel-metadata.js";
import { createEmptyOutline } from "../../shared/store/outline.js";
import { recoverTrashOperations, type TrashFileSystem } from "../../shared/store/project-trash.js";
import { createStoryMemory } from "../../shared/store/story-memory.js";
import {
  TAG_SELECTION_KEYS,
  type TagSelection,
  type TagSelectionKey,
  targetWordsFromLengthTags,
} from "../../shared/store/tag-catalog.js";
import {
  joinOrNone,
  sanitizeName,
  uniqueProjectPath,
  writeIfMissing,
  writeJson,
} from "../files.js";
import {
  ensureModernProject,
  MODERN_NOTES_SECTIONS,
  type Project,
  readProject,
} from "./project.js";
import { hasLiveProjectWork, type LiveWorkSources } from "./project-busy.js";
import { nodeTrashFileSystem } from "./trash-fs.js";
import { recoverStaleWholeBookState, wholeBookStatePath } from "./whole-book-state.js";
import { type AccountFolder, defaultNovelWorkspace } from "./workspace.js";

export const UNTITLED_NOVEL = "未命名小说";

/** The wizard's record of a new novel: its name, its description and the 17 tag lists. */
export type NovelCreationRequest = {
  projectName?: unknown;
  freeform?: unknown;
} & { [key in TagSelectionKey]?: unknown };

/** One entry of the library list. */
export interface ProjectListItem {
  title: string;
  projectPath: string;
  threadId: string | null;
  markdownPrototype: boolean;
  updatedAt: string;
}

/** The signed-in account and its data folder. */
export type SignedInAccounts = AccountFolder & { requireAccount(): void };

export interface NovelCreationServices {
  accounts: SignedInAccounts;
  /** New novels are Markdown projects (else structured ones). */
  markdownPrototype: boolean;
  /** Reads the new novel; the store's own reader unless a test says otherwise. */
  readProject?: ((projectPath: string) => Promise<Project>) | undefined;
}

export interface NovelListingServices {
  accounts: SignedInAccounts;
  liveWork: LiveWorkSources;
  /**
   * The legacy migration, handed the parsed `novel.json`; the store's own unless a test says
   * otherwise.
   */
  ensureModernProject?: ((projectRoot: string, metadata: unknown) => Promise<unknown>) | undefined;
  /** The trash's file system; the real one by default. */
  trashFileSystem?: TrashFileSystem | undefined;
}

/** The labels of the handbook's tag lines, in the order of the lines. */
const TAG_LABELS: readonly (readonly [string, TagSelectionKey])[] = [
  ["受众", "audience"],
  ["站点大类", "channel"],
  ["女频大类", "femaleChannel"],
  ["细分题材", "genres"],
  ["卖点", "hooks"],
  ["阅读体验", "tones"],
  ["主角", "protagonist"],
  ["情感线", "relationship"],
  ["视角结构", "structure"],
  ["篇幅", "length"],
  ["禁忌", "taboos"],
  ["时代世界", "era"],
  ["舞台规模", "worldScale"],
  ["开局吸引点", "opening"],
  ["核心矛盾", "conflict"],
  ["商业目标", "commercial"],
  ["文风技法", "style"],
];

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A tag list as the request gives it; anything that is not a list counts as an empty one. */
function tagList(value: unknown): string[] {
  return Array.isArray(value) ? [...value] : [];
}

/** The author handbook `notes.md` of a new structured project. */
export function renderNotesFile(request: NovelCreationRequest): string {
  const freeform = textOrEmpty(request.freeform);
  const lines = ["# 作者手册", "", "## 初始需求", "", freeform.trim() ? freeform : "暂无", ""];
  lines.push("## 标签", "");
  for (const [label, key] of TAG_LABELS)
    lines.push(`- ${label}：${joinOrNone(tagList(request[key]))}`);
  lines.push("");
  lines.push(MODERN_NOTES_SECTIONS.map((title) => `## ${title}\n\n等待补充。`).join("\n\n"));
  return `${lines.join("\n")}\n`;
}

/** The trimmed project name, or "未命名小说" when it is empty or absent. */
function novelTitle(request: NovelCreationRequest): string {
  return textOrEmpty(request.projectName).trim() || UNTITLED_NOVEL;
}

/** The `novel.json` record of a new novel, keys in the stored order. */
export function newNovelMetadata(
  request: NovelCreationRequest,
  markdownPrototype: boolean,
  time: Date = new Date(),
): NovelMetadata {
  const at = time.toISOString();
  const tags = Object.fromEntries(
    TAG_SELECTION_KEYS.map((key) => [key, tagList(request[key])]),
  ) as TagSelection;
  return {
    schemaVersion: markdownPrototype ? 3 : 2,
    storageMode: markdownPrototype ? "markdown" : "structured",
    title: novelTitle(request),
    language: "zh-CN",
    ...tags,
    freeform: textOrEmpty(request.freeform),
    modelTier: "standard",
    createdAt: at,
    updatedAt: at,
    threadId: null,
  };
}

/**
 * Creates the folder of a new novel. The folder name is chosen free and then created on its
 * own, so that two creations of one title that overlap never share a folder: the one that
 * loses the race chooses again.
 */
async function createNovelFolder(workspace: string, name: string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const folder = await uniqueProjectPath(workspace, name);
    try {
      await fs.mkdir(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 10) throw error;
    }
  }
}

/**
 * Creates a new novel in the account's workspace and answers it read afresh. A failure stops
 * the creation at that step; what was written before it stays.
 */
export async function createNovelProject(
  services: NovelCreationServices,
  request: NovelCreationRequest | null | undefined,
): Promise<Project> {
  const wizard = request ?? {};
  const metadata = newNovelMetadata(wizard, services.markdownPrototype);
  const workspace = defaultNovelWorkspace(services.accounts);
  const folder = await createNovelFolder(workspace, sanitizeName(metadata.title));
  // The new folder's files are written together, each on its own; a failure is the first that
  // writing them in turn would meet, and what was written stays.
  await allInOrder([
    () => fs.mkdir(path.join(folder, "runs"), { recursive: true }),
    () => writeJson(path.join(folder, "novel.json"), metadata),
    async () => {
      if (services.markdownPrototype) {
        await createMarkdownProjectFiles(folder, metadata);
        return;
      }
      await writeIfMissing(path.join(folder, "notes.md"), renderNotesFile(wizard));
      await writeIfMissing(path.join(folder, "manuscript.md"), "");
      await writeJson(
        path.join(folder, "outline.json"),
        createEmptyOutline({
          title: metadata.title,
          targetWords: targetWordsFromLengthTags(metadata.length),
        }),
      );
    },
    () => writeJson(path.join(folder, "story-memory.json"), createStoryMemory()),
  ] as const);
  return (services.readProject ?? readProject)(folder);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * One examined folder as a list entry, from the text of its `novel.json`; fails when the novel
 * cannot be read.
 */
async function listItem(
  services: NovelListingServices,
  projectPath: string,
  name: string,
  metadataText: string,
): Promise<ProjectListItem> {
  const metadata: unknown = JSON.parse(metadataText);
  if (!isRecord(metadata)) throw new Error("novel.json does not hold a record");
  const markdown = isMarkdownProject(metadata);
  if (!markdown) await (services.ensureModernProject ?? ensureModernProject)(projectPath, metadata);
  // A novel without a whole-book state has no run to stop: it needs neither the busy test nor
  // the state's lock (a stat tells a missing file in microseconds).
  if (figuresOrMissing(wholeBookStatePath(projectPath)) !== "missing") {
    await recoverStaleWholeBookState(
      projectPath,
      await hasLiveProjectWork(services.liveWork, projectPath),
    );
  }
  return {
    title: nonEmptyText(metadata.title) ?? name,
    projectPath,
    threadId: nonEmptyText(metadata.threadId),
    markdownPrototype: markdown,
    updatedAt:
      nonEmptyText(metadata.updatedAt) ??
      (await fs.stat(path.join(projectPath, "novel.json"))).mtime.toISOString(),
  };
}

/**
 * The account's novels, newest change first. Listing creates the workspace when missing,
 * settles the trash moves that a crash cut off, migrates legacy and structured projects and
 * stops whole-book runs that nothing runs any more. A novel that cannot be read is left out.
 */
export async function listNovelProjects(
  services: NovelListingServices,
): Promise<ProjectListItem[]> {
  services.accounts.requireAccount();
  // Resolved, so that each entry's path is the one under which the gate and the agent client
  // know the novel (the path that `requireProjectRoot` gives).
  const workspace = path.resolve(defaultNovelWorkspace(services.accounts));
  await fs.mkdir(workspace, { recursive: true });
  await recoverTrashOperations(workspace, services.trashFileSystem ?? nodeTrashFileSystem);
  const entries: Dirent[] = await fs.readdir(workspace, { withFileTypes: true });
  const folders = entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => ({ name: entry.name, projectPath: path.join(workspace, entry.name) }));
  // The folders are examined together, each on its own files: first every `novel.json` is read
  // (a folder without one, the trash among them, is left out and must not hide the others),
  // then each novel is looked at; the entries keep the listing's order.
  const texts = await mapFileBytes(
    folders.map(({ projectPath }) => path.join(projectPath, "novel.json")),
    (bytes) => (bytes === null ? null : decodeUtf8(bytes)),
    { failed: () => null },
  );
  const examined = await mapBounded(folders, ({ name, projectPath }, index) => {
    const text = texts[index];
    return text === null || text === undefined
      ? Promise.resolve(null)
      : listItem(services, projectPath, name, text).catch(() => null);
  });
  const items = examined.filter((item): item is ProjectListItem => item !== null);
  return items.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}
