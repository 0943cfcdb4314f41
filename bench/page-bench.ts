// The page's own cost in Chromium: each row times what the page does through the page rig
// (headless Chromium, the built page, scripted answers) and prints it next to its floor in the
// same run, the same result without the page's routines (the same markup with an empty script,
// the same rows in one `innerHTML` assignment, the same answer without the page's work). The
// fixtures are built in one temporary folder, removed at the end. Usage:
//   node dist/bench-build/bench/page-bench.js [timed runs, default 5]
import fs from "node:fs/promises";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { APP_ORIGIN } from "../src/main/host/app-page.js";
import { answerFilePlan } from "../src/main/host/bridge-delivery.js";
import { requestSenderOf } from "../src/main/shell/page-bridge.js";
import { readProject } from "../src/main/store/project.js";
import { projectVersion } from "../src/shared/store/project-changes.js";
import { buildPage } from "../test-support/page-build.js";
import { CHAT_MODULES } from "../test-support/page-chat.js";
import { changeReviewElements, writeEmptyScriptPage } from "../test-support/page-harness.js";
import { type PageRig, type RigHandler, startPageRig } from "../test-support/page-rig.js";
import {
  type BenchCase,
  type Comparison,
  type Figure,
  formatMs,
  median,
  type PhaseTimes,
  runBenchScript,
} from "./bench-support.js";
import { LARGE_NOVEL, type LargeNovelShape, writeLargeNovel } from "./large-novel.js";

function fail(message: string): never {
  throw new Error(`page bench: ${message}`);
}

/** The largest novel the store serves: 10 volumes of 250 chapters of about 3,000 characters. */
const LARGEST_NOVEL: LargeNovelShape = Object.freeze({ ...LARGE_NOVEL, chaptersPerVolume: 250 });

const SIGNED_IN = { account: { id: "trial", username: "试用版" }, formalMode: false };

/** Answers at once for the start: the local account, an agent with a key, and the library. */
function instantStart(library: unknown[] = []): Partial<Record<string, RigHandler>> {
  return {
    "app:info": () => ({ name: "Velkari", version: "0.0.0-bench", channel: "desktop" }),
    "account:status": () => SIGNED_IN,
    "auth:check": () => ({ authenticated: true, requiresOpenaiAuth: true }),
    "project:list-novels": () => library,
  };
}

/** Milliseconds of a number the page measured. */
async function pageMilliseconds(rig: PageRig, expression: string): Promise<number> {
  const value = await rig.page.evaluate(expression);
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`no time from ${expression}`);
  return value;
}

/**
 * A sampler whose run is `count` runs of `sample` in a row, each phase their mean: for rows whose
 * single run is short next to the machine's own unevenness.
 */
function meanOf(count: number, sample: () => Promise<PhaseTimes>): () => Promise<PhaseTimes> {
  return async () => {
    const total: PhaseTimes = {};
    for (let run = 0; run < count; run += 1) {
      for (const [phase, time] of Object.entries(await sample())) {
        total[phase] = (total[phase] ?? 0) + time / count;
      }
    }
    return total;
  };
}

/** Runs per sample of the rows that take the mean of a few (`meanOf`). */
const RUNS_PER_SAMPLE = 3;

/** What a row drawn in the page is timed against: the same content in one innerHTML assignment. */
interface AgainstMarkup {
  name: string;
  /** The phase's name in the samples. */
  phase: string;
  /** The page's routine, timed in the page; and the floor's assignment. */
  draw: string;
  markup: string;
  /** What the floor draws: "the same <content> in one innerHTML assignment". */
  content: string;
  ratio: number;
  /** Checks what one more drawing by the page's routine shows. */
  check: () => Promise<void>;
}

/** A row of the page's drawing against its innerHTML floor. */
function againstMarkup(rig: PageRig, row: AgainstMarkup): Comparison {
  return {
    name: row.name,
    sample: async () => ({ [row.phase]: await pageMilliseconds(rig, row.draw) }),
    floors: [
      {
        name: `the same ${row.content} in one innerHTML assignment`,
        sample: async () => ({ [row.phase]: await pageMilliseconds(rig, row.markup) }),
      },
    ],
    goal: { floor: 0, ratio: row.ratio },
    check: async () => {
      await pageMilliseconds(rig, row.draw);
      await row.check();
    },
  };
}

// ---- The load to the first screen ------------------------------------------------------------

/**
 * Runs before the page's scripts: notes the time (since the navigation began) when the shell
 * first shows.
 */
const FIRST_SCREEN_PROBE = `(() => {
  const observer = new MutationObserver(() => {
    const shell = document.getElementById("app");
    if (!shell || shell.classList.contains("hidden")) return;
    window.__benchFirstScreenAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
})();`;

/** The time since the navigation began when the document's scripts have run. */
const SCRIPTS_RUN_AT = `performance.getEntriesByType("navigation")[0].domContentLoadedEventStart`;

const firstScreenCase: BenchCase = {
  title: "first screen",
  prepare: async (folder) => {
    // The same markup and styles with an empty script.
    const floorFolder = path.join(folder, "empty-script-page");
    await writeEmptyScriptPage(floorFolder);
    const page = await startPageRig({
      load: false,
      handlers: instantStart(),
      initScripts: [FIRST_SCREEN_PROBE],
    });
    const floorPage = await startPageRig({ load: false, rendererFolder: floorFolder });
    let loads = 0;
    const row: Comparison = {
      name: `navigation to the shell shown, answers at once (the mean of ${RUNS_PER_SAMPLE} loads a run)`,
      sample: meanOf(RUNS_PER_SAMPLE, async () => {
        await page.load();
        loads += 1;
        // Waited for on this side: an evaluation in the page would first put playwright's own
        // helper script into the new document, on the thread the start runs on.
        await page.waitForRequest("project:list-novels", loads);
        return { "first screen": await pageMilliseconds(page, "window.__benchFirstScreenAt") };
      }),
      floors: [
        {
          name: "the same markup and styles with an empty script, to its scripts run",
          sample: meanOf(RUNS_PER_SAMPLE, async () => {
            await floorPage.load();
            return { "scripts run": await pageMilliseconds(floorPage, SCRIPTS_RUN_AT) };
          }),
        },
      ],
      goal: { floor: 0, ratio: 2.0 },
      check: async () => {
        if (!(await page.page.locator("#app").isVisible())) fail("the shell did not show");
        if (page.pageErrors.length > 0) fail(`the page failed: ${page.pageErrors.join("; ")}`);
      },
    };
    return {
      description: "the built page, the local account's start answered by scripted handlers",
      comparisons: [row],
      dispose: async () => {
        await page.close();
        await floorPage.close();
      },
    };
  },
};

/**
 * A floor's page script: the element emptied, then the markup held at `window.<markup>` put into
 * it in one `innerHTML` assignment and laid out, timed.
 */
function drawMarkup(elementId: string, markup: string): string {
  return `(() => {
  const element = document.getElementById(${JSON.stringify(elementId)});
  element.replaceChildren();
  document.body.offsetHeight;
  const markup = window.${markup};
  const started = performance.now();
  element.innerHTML = markup;
  document.body.offsetHeight;
  return performance.now() - started;
})()`;
}

// ---- The library ---------------------------------------------------------------------------

const LIBRARY_MODULES = "src/renderer/test-entries/library-modules.ts";

/** A library of `size` novels, newest first; with `marked`, every tenth carries an operation record. */
function benchLibrary(size: number, marked: boolean) {
  const statuses = ["running", "failed", "ready"] as const;
  const entries = [];
  const operations: Record<string, unknown> = {};
  for (let index = 0; index < size; index += 1) {
    const projectPath = `/novels/第${index + 1}部`;
    entries.push({
      title: `第${index + 1}部·山门夜雪 <${index}>`,
      projectPath,
      threadId: null,
      markdownPrototype: true,
      updatedAt: new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString(),
    });
    const status = marked && index % 10 === 0 ? statuses[(index / 10) % 3] : undefined;
    if (!status) continue;
    operations[projectPath] = {
      operationId: `1767225600000-${index}`,
      kind: "chat",
      status: status === "ready" ? "completed" : status,
      viewed: false,
      revision: 1,
    };
  }
  return { entries, operations };
}

/**
 * Makes the library `window.__benchLibraries[key]` the copy's and draws it with the page's
 * routine, after emptying the list, up to its layout.
 */
function drawLibrary(key: string): string {
  return `(() => {
  const library = window.__benchLibraries[${JSON.stringify(key)}];
  window.__benchLibrary.setLibrary(library.entries, library.operations);
  const list = document.getElementById("novel-list");
  list.replaceChildren();
  document.body.offsetHeight;
  const started = performance.now();
  window.__benchLibrary.renderProjectList();
  document.body.offsetHeight;
  return performance.now() - started;
})()`;
}

/** The libraries drawn, by key: their size and whether a tenth of them carry status marks. */
const LIBRARIES = {
  rows: { size: 2_500, marked: false },
  marked: { size: 1_000, marked: true },
} as const;

const libraryCase: BenchCase = {
  title: "library",
  prepare: async () => {
    const rig = await startPageRig({ handlers: instantStart() });
    await rig.page.locator("#app").waitFor();
    const modules = await rig.loadModule(LIBRARY_MODULES);
    const libraries = Object.fromEntries(
      Object.entries(LIBRARIES).map(([key, shape]) => [
        key,
        benchLibrary(shape.size, shape.marked),
      ]),
    );
    await rig.page.evaluate(
      ([library, shown]) =>
        Object.assign(globalThis, { __benchLibrary: library, __benchLibraries: shown }),
      [modules, libraries] as const,
    );
    // Each floor's markup is what the page's routine draws, so that both build the same rows.
    for (const key of Object.keys(LIBRARIES)) {
      await pageMilliseconds(rig, drawLibrary(key));
      await rig.page.evaluate(
        `window.__benchLibraries.${key}.markup = document.getElementById("novel-list").innerHTML;`,
      );
    }
    const drawn = async (key: keyof typeof LIBRARIES) => {
      const { size, marked } = LIBRARIES[key];
      const texts = await rig.page.locator("#novel-list > button").allTextContents();
      const marks = await rig.page.locator("#novel-list .project-status").count();
      const last = `第${size}部·山门夜雪 <${size - 1}>`;
      if (texts.length !== size || !texts[size - 1]?.startsWith(last)) {
        fail(`drew ${texts.length} library rows, the last "${texts.at(-1)}"`);
      }
      if (marks !== (marked ? size / 10 : 0)) fail(`drew ${marks} status marks`);
    };
    const count = (value: number) => value.toLocaleString("en-US");
    const rows = [
      againstMarkup(rig, {
        name: `${count(LIBRARIES.rows.size)} library rows: renderProjectList`,
        phase: "draw",
        draw: drawLibrary("rows"),
        markup: drawMarkup("novel-list", "__benchLibraries.rows.markup"),
        content: "buttons",
        ratio: 3.0,
        check: () => drawn("rows"),
      }),
      againstMarkup(rig, {
        name: `${count(LIBRARIES.marked.size)} novels, a tenth with status marks: renderProjectList`,
        phase: "draw",
        draw: drawLibrary("marked"),
        markup: drawMarkup("novel-list", "__benchLibraries.marked.markup"),
        content: "buttons and marks",
        ratio: 3.0,
        check: () => drawn("marked"),
      }),
    ];
    return {
      description:
        "the library's list in the shown shell, drawn by the page's routine (a copy of its modules) with its layout",
      comparisons: rows,
      dispose: () => rig.close(),
    };
  },
};

// ---- The change review --------------------------------------------------------------------

/** Lines of each type in the reviewed file: deleted, added and unchanged. */
const REVIEW_LINES_PER_TYPE = 1_000;

/** A line of about 40 CJK characters, different for each line. */
function reviewLineText(index: number): string {
  const words = "雪落山门夜色沉沉林舟提灯穿过长廊沈岚在檐下等他已久两人相对无言只听风声";
  const start = index % words.length;
  return `${index}${(words + words).slice(start, start + 38)}`;
}

/** One changed file of 3,000 lines: each unchanged line followed by one deleted and one added. */
function threeThousandLineReview(): unknown {
  const diff = Array.from({ length: REVIEW_LINES_PER_TYPE }, (_, index) => [
    { type: "context", text: reviewLineText(3 * index) },
    { type: "delete", text: reviewLineText(3 * index + 1) },
    { type: "add", text: reviewLineText(3 * index + 2) },
  ]).flat();
  return {
    kind: "files",
    title: "查看改动",
    files: [{ relativePath: "manuscript.md", changed: true, diff }],
  };
}

/** Shows the review with the dialog's component, up to the dialog laid out. */
const SHOW_REVIEW = `(() => {
  const elements = window.__benchReviewElements;
  window.__benchReviewModule.hideChangeReview(elements);
  document.body.offsetHeight;
  const started = performance.now();
  window.__benchReviewModule.showChangeReview(window.__benchReview, elements);
  document.body.offsetHeight;
  return performance.now() - started;
})()`;

/** The same content in one innerHTML assignment, and the dialog shown, laid out. */
const SHOW_REVIEW_MARKUP = `(() => {
  const elements = window.__benchReviewElements;
  window.__benchReviewModule.hideChangeReview(elements);
  document.body.offsetHeight;
  const markup = window.__benchReviewMarkup;
  const started = performance.now();
  elements.content.innerHTML = markup;
  elements.modal.classList.remove("hidden");
  document.body.offsetHeight;
  return performance.now() - started;
})()`;

const changeReviewCase: BenchCase = {
  title: "change review",
  prepare: async () => {
    const rig = await startPageRig({ handlers: instantStart() });
    await rig.page.locator("#app").waitFor();
    const review = await rig.loadModule("src/renderer/workspace/change-review.ts");
    const elements = await changeReviewElements(rig.page);
    await rig.page.evaluate(
      ([module, found]) => {
        Object.assign(globalThis, { __benchReviewModule: module, __benchReviewElements: found });
      },
      [review, elements] as const,
    );
    await rig.page.evaluate(`window.__benchReview = ${JSON.stringify(threeThousandLineReview())};`);
    // The floor's markup is the content the component draws, so that both build the same rows.
    await pageMilliseconds(rig, SHOW_REVIEW);
    await rig.page.evaluate(
      `window.__benchReviewMarkup = document.getElementById("change-review-content").innerHTML;`,
    );
    const lines = 3 * REVIEW_LINES_PER_TYPE;
    const row = againstMarkup(rig, {
      name: `a ${lines.toLocaleString("en-US")}-line change: showChangeReview`,
      phase: "show",
      draw: SHOW_REVIEW,
      markup: SHOW_REVIEW_MARKUP,
      content: "rows",
      ratio: 3.0,
      check: async () => {
        const rows = await rig.page.locator("#change-review-content .diff-line").count();
        if (rows !== lines) fail(`drew ${rows} difference rows`);
        if (!(await rig.page.locator("#change-review-modal").isVisible())) {
          fail("the change review did not show");
        }
      },
    });
    return {
      description: `one file of ${REVIEW_LINES_PER_TYPE.toLocaleString("en-US")} deleted, added and unchanged lines of about 40 CJK characters, up to the dialog laid out`,
      comparisons: [row],
      dispose: () => rig.close(),
    };
  },
};

// ---- The largest novel ---------------------------------------------------------------------

/** The largest novel as the store answers it, read once, and its library entry. */
interface LargestNovel {
  readonly project: Awaited<ReturnType<typeof readProject>>;
  readonly entry: Record<string, unknown>;
  readonly title: string;
}

/** Writes the largest novel into `folder` and reads it as "project:open" answers it. */
async function largestNovel(folder: string): Promise<LargestNovel> {
  const novel = await writeLargeNovel(path.join(folder, "novels", "山门夜雪"), LARGEST_NOVEL);
  const project = await readProject(novel.root);
  const title = project.novel.title;
  const entry = {
    title,
    projectPath: project.projectPath,
    threadId: null,
    markdownPrototype: project.markdownPrototype,
    updatedAt: project.novel.updatedAt,
  };
  return { project, entry, title };
}

/**
 * A rig whose page opens the largest novel: the library lists it, and "project:open" and
 * "project:list" answer it at once. Rows of the views that draw a novel start from here.
 */
async function largestNovelRig(novel: LargestNovel): Promise<PageRig> {
  const answer: RigHandler = () => novel.project;
  const rig = await startPageRig({
    handlers: {
      ...instantStart([novel.entry]),
      "project:open": answer,
      "project:list": answer,
      "project:changes": () => ({ version: projectVersion(novel.project), project: novel.project }),
      "codex:thread-turns-list": () => ({ data: [], nextCursor: null }),
      "codex:goal-get": () => ({ goal: null, operation: null }),
    },
  });
  await rig.page.locator("#project-title", { hasText: novel.title }).waitFor({ timeout: 60_000 });
  return rig;
}

/** The markup of the floor of an install: the outline rows, the drawer rows, the reading view. */
function installFloorMarkup(project: LargestNovel["project"]) {
  const escapeHtml = (text: string) =>
    text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  const outline: string[] = [];
  for (const volume of project.outline?.book.volumes ?? []) {
    outline.push(`<button type="button" class="outline-row">${escapeHtml(volume.title)}</button>`);
    for (const chapter of volume.chapters) {
      outline.push(
        `<button type="button" class="outline-row">${escapeHtml(chapter.title)}</button>`,
      );
    }
  }
  const drawer = [`<button type="button" class="chapter-drawer-item">整部正文</button>`];
  for (const chapter of project.chapters) {
    drawer.push(
      `<button type="button" class="chapter-drawer-item">${escapeHtml(chapter.title)}</button>`,
    );
  }
  // The reading view shows the selected chapter: the last one, as a novel opens.
  const lines = project.manuscript.split("\n");
  const last = project.chapters.at(-1);
  const body = last ? lines.slice(last.lineIndex) : lines;
  const reading = body
    .filter((line) => line.trim() !== "")
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join("");
  return { outline: outline.join(""), drawer: drawer.join(""), reading };
}

/**
 * Installing the largest novel with the page's `loadProject` (a copy of the modules), from the
 * reply in hand to the workspace drawn and laid out; the history and goal replies are not waited
 * for. Its floor builds the outline rows, the drawer rows and the reading view, each in one
 * `innerHTML` assignment.
 */
async function installComparison(rig: PageRig, novel: LargestNovel): Promise<Comparison> {
  const modules = await rig.loadModule(LIBRARY_MODULES);
  await rig.page.evaluate(
    async ([library, floor, projectPath]) => {
      const project = await (
        globalThis as unknown as { quillDesk: { listProject(path: string): Promise<unknown> } }
      ).quillDesk.listProject(projectPath);
      Object.assign(globalThis, {
        __benchInstall: library,
        __benchProject: project,
        __benchFloor: floor,
      });
    },
    [modules, installFloorMarkup(novel.project), novel.project.projectPath] as const,
  );
  return {
    name: "installing it: loadProject from the reply in hand to the workspace drawn",
    sample: async () => ({
      install: await pageMilliseconds(
        rig,
        `(() => {
          document.body.offsetHeight;
          const started = performance.now();
          window.__benchInstall.loadProject(window.__benchProject, {});
          document.body.offsetHeight;
          return performance.now() - started;
        })()`,
      ),
    }),
    floors: [
      {
        name: "the outline rows, the drawer rows and the reading view, each in one innerHTML assignment",
        sample: async () => ({
          draw: await pageMilliseconds(
            rig,
            `(() => {
              const floor = window.__benchFloor;
              const targets = ["outline-tree", "chapter-drawer-list", "manuscript-reading-preview"]
                .map((id) => document.getElementById(id));
              for (const target of targets) target.replaceChildren();
              document.body.offsetHeight;
              const started = performance.now();
              targets[0].innerHTML = floor.outline;
              targets[1].innerHTML = floor.drawer;
              targets[2].innerHTML = floor.reading;
              document.body.offsetHeight;
              return performance.now() - started;
            })()`,
          ),
        }),
      },
    ],
    goal: { floor: 0, ratio: 4.0 },
  };
}

const largestNovelCase: BenchCase = {
  title: "largest novel",
  prepare: async (folder) => {
    const started = performance.now();
    const novel = await largestNovel(folder);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const rig = await largestNovelRig(novel);
    const bytes = Buffer.byteLength(JSON.stringify(novel.project), "utf8");
    // The library click on this novel, through the back end, is the long novel's row.
    const installRow = await installComparison(rig, novel);
    return {
      description:
        `${LARGEST_NOVEL.volumes} volumes × ${LARGEST_NOVEL.chaptersPerVolume} chapters, ` +
        `answered as a ${(bytes / 1024 / 1024).toFixed(1)} MiB project (written and read in ` +
        `${seconds} s)`,
      comparisons: [installRow],
      dispose: () => rig.close(),
    };
  },
};

// ---- The outline tab -----------------------------------------------------------------------

const OUTLINE_MODULES = "src/renderer/test-entries/outline-modules.ts";

/** Draws the outline tab with the page's routine, up to the tab laid out. */
const DRAW_OUTLINE = `(() => {
  document.getElementById("outline-tree").replaceChildren();
  document.body.offsetHeight;
  const started = performance.now();
  window.__benchOutline.renderOutline();
  document.body.offsetHeight;
  return performance.now() - started;
})()`;

/**
 * The tab's final markup in one assignment each, laid out: the tree's rows (those near the view,
 * as the tree draws them), the volume filter's options and the detail pane.
 */
const DRAW_OUTLINE_MARKUP = `(() => {
  const ids = ["outline-tree", "outline-volume-filter", "outline-node-form"];
  const targets = ids.map((id) => document.getElementById(id));
  for (const target of targets) target.replaceChildren();
  document.body.offsetHeight;
  const markup = window.__benchOutlineMarkup;
  const started = performance.now();
  targets.forEach((target, index) => {
    target.innerHTML = markup[index];
  });
  document.body.offsetHeight;
  return performance.now() - started;
})()`;

const outlineCase: BenchCase = {
  title: "outline tab",
  prepare: async (folder) => {
    const novel = await largestNovel(folder);
    const rig = await largestNovelRig(novel);
    const outline = await rig.loadModule(OUTLINE_MODULES);
    const projectPath = novel.project.projectPath;
    await rig.page.evaluate(
      async ([module, where]) => {
        Object.assign(globalThis, { __benchOutline: module });
        await (module as unknown as { openOutlineTab(path: string): Promise<void> }).openOutlineTab(
          where,
        );
      },
      [outline, projectPath] as const,
    );
    await pageMilliseconds(rig, DRAW_OUTLINE);
    await rig.page.evaluate(
      `window.__benchOutlineMarkup = ["outline-tree", "outline-volume-filter", "outline-node-form"]
        .map((id) => document.getElementById(id).innerHTML);`,
    );
    const rows = await rig.page.locator("#outline-tree .outline-tree-row").count();
    const expanded = LARGEST_NOVEL.volumes * (LARGEST_NOVEL.chaptersPerVolume + 1) + 1;
    const drawRow = againstMarkup(rig, {
      name: `the outline tab, ${expanded.toLocaleString("en-US")} rows expanded (${rows} near the view in the page): renderOutline`,
      phase: "draw",
      draw: DRAW_OUTLINE,
      markup: DRAW_OUTLINE_MARKUP,
      content: "rows, filter and detail pane",
      ratio: 2.5,
      check: async () => {
        const drawn = await rig.page.locator("#outline-tree .outline-tree-row").count();
        if (drawn === 0 || drawn >= expanded) fail(`drew ${drawn} outline rows`);
        const first = await rig.page.locator("#outline-tree .outline-tree-row").first();
        if ((await first.getAttribute("data-node-id")) !== "book")
          fail("the tree starts elsewhere");
        if (!(await rig.page.locator("#outline-tree").isVisible())) fail("the tree is not shown");
      },
    });
    // The refresh after a change, through the back end, is the long novel's row.
    return {
      description:
        `${LARGEST_NOVEL.volumes} volumes × ${LARGEST_NOVEL.chaptersPerVolume} chapters, every ` +
        "volume expanded, the drawer open",
      comparisons: [drawRow],
      dispose: () => rig.close(),
    };
  },
};

// ---- The manuscript tab -------------------------------------------------------------------

/** The manuscript tab's drawing, a copy loaded into the page beside the page's own script. */
const MANUSCRIPT_MODULES = "src/renderer/test-entries/manuscript-modules.ts";

/** Draws the whole tab for the selected chapter, its two targets emptied first. */
const RENDER_TAB = `(() => {
  document.getElementById("chapter-drawer-list").replaceChildren();
  document.getElementById("manuscript-reading-preview").replaceChildren();
  const started = performance.now();
  window.__benchManuscript.renderManuscriptWorkspace();
  return performance.now() - started;
})()`;

/**
 * The tab's final markup, the drawer's and the reading view's, each in one assignment, after the
 * chapter's Markdown is rendered by the page's renderer (which the reading view's markup needs).
 */
const RENDER_TAB_MARKUP = `(() => {
  const list = document.getElementById("chapter-drawer-list");
  const view = document.getElementById("manuscript-reading-preview");
  list.replaceChildren();
  view.replaceChildren();
  const drawer = window.__benchDrawerMarkup;
  const reading = window.__benchReadingMarkup;
  const started = performance.now();
  window.__benchManuscript.safeMarkdownHtml(window.__benchChapterText);
  list.innerHTML = drawer;
  view.innerHTML = reading;
  return performance.now() - started;
})()`;

/**
 * The first drawing after the manuscript text changed (a line break added at its end, which
 * leaves the chapter as it was): the drawing, then the drawing's own finding of the chapter's
 * text alone on that text (a new reader and its first lookup, which scans the text once).
 */
const FIRST_DRAWING = `(() => {
  const copy = window.__benchManuscript;
  const project = window.__benchProject;
  project.manuscript = project.manuscript + "\\n";
  copy.openManuscript(project, window.__benchChapterId);
  document.getElementById("chapter-drawer-list").replaceChildren();
  document.getElementById("manuscript-reading-preview").replaceChildren();
  let started = performance.now();
  copy.renderManuscriptWorkspace();
  const drawing = performance.now() - started;
  started = performance.now();
  copy.manuscriptChapterReader(project.manuscript)(window.__benchChapterId);
  return [drawing, performance.now() - started];
})()`;

/** Draws the drawer's list of every chapter, up to its layout. */
const DRAW_DRAWER = `(() => {
  const list = document.getElementById("chapter-drawer-list");
  list.replaceChildren();
  document.body.offsetHeight;
  const started = performance.now();
  window.__benchManuscript.renderChapterDrawerList();
  document.body.offsetHeight;
  return performance.now() - started;
})()`;

/** The same buttons in one innerHTML assignment, up to its layout. */
const DRAW_DRAWER_MARKUP = drawMarkup("chapter-drawer-list", "__benchDrawerMarkup");

const manuscriptCase: BenchCase = {
  title: "manuscript tab",
  prepare: async (folder) => {
    const novel = await largestNovel(folder);
    const rig = await largestNovelRig(novel);
    await rig.page.locator("#preview-toggle-button").click();
    await rig.page.locator("#manuscript-chapter-button").click();
    const modules = await rig.loadModule(MANUSCRIPT_MODULES);
    const chapters = novel.project.chapters;
    const last = chapters.at(-1) ?? fail("the largest novel has no chapter");
    const chapterId = last.outlineNodeId || last.id;
    await rig.page.evaluate(
      async ([loaded, path, id]) => {
        const bridge = (globalThis as unknown as { quillDesk: { listProject(p: string): unknown } })
          .quillDesk;
        const project = (await bridge.listProject(path)) as Record<string, unknown>;
        const copy = loaded as {
          openManuscript(p: unknown, c: string): void;
          projectChaptersForDisplay(p: unknown): unknown;
        };
        const shown = { ...project, chapters: copy.projectChaptersForDisplay(project) };
        copy.openManuscript(shown, id as string);
        const reader = (
          loaded as { manuscriptChapterReader(text: unknown): (id: string) => string }
        ).manuscriptChapterReader(project.manuscript);
        Object.assign(globalThis, {
          __benchManuscript: loaded,
          __benchProject: shown,
          __benchChapterId: id,
          __benchChapterText: reader(id as string),
        });
      },
      [modules, novel.project.projectPath, chapterId] as const,
    );
    // The floors' markup is what the drawing leaves, so that both build the same elements.
    await pageMilliseconds(rig, RENDER_TAB);
    await rig.page.evaluate(`window.__benchDrawerMarkup =
      document.getElementById("chapter-drawer-list").innerHTML;
      window.__benchReadingMarkup = document.getElementById("manuscript-reading-preview").innerHTML;`);
    const characters = Number(
      await rig.page.evaluate(
        `document.getElementById("manuscript-reading-preview").textContent.length`,
      ),
    );
    const firstDrawings: number[] = [];
    const scans: number[] = [];
    const tabRow: Comparison = {
      name: "the last chapter selected: renderManuscriptWorkspace",
      sample: async () => ({ call: await pageMilliseconds(rig, RENDER_TAB) }),
      floors: [
        {
          name: "the chapter's Markdown rendered, and the same drawer and reading markup, one innerHTML assignment each",
          sample: async () => ({ insert: await pageMilliseconds(rig, RENDER_TAB_MARKUP) }),
        },
      ],
      goal: { floor: 0, ratio: 5.0 },
      check: async () => {
        await pageMilliseconds(rig, RENDER_TAB);
        const heading = await rig.page
          .locator("#manuscript-reading-preview h1, #manuscript-reading-preview h2")
          .first()
          .textContent();
        if (heading !== last.title) fail(`the reading view shows ${heading}`);
        for (let run = 0; run < 5; run += 1) {
          const [drawing, scan] = (await rig.page.evaluate(FIRST_DRAWING)) as [number, number];
          firstDrawings.push(drawing);
          scans.push(scan);
        }
      },
      figures: () => {
        const drawing = median(firstDrawings);
        const scan = median(scans);
        return [
          {
            name: "the first drawing after the text changed, its chapter found by one scan",
            value: `${drawing.toFixed(1)} ms`,
          },
          {
            name: "finding the chapter's text there (a reader's first lookup), share of it",
            value: `${scan.toFixed(1)} ms, ${((100 * scan) / drawing).toFixed(0)} %`,
          },
        ];
      },
    };
    const count = chapters.length;
    const drawerRow = againstMarkup(rig, {
      name: `${count.toLocaleString("en-US")} chapters in the drawer (those near the view in the page): renderChapterDrawerList`,
      phase: "draw",
      draw: DRAW_DRAWER,
      markup: DRAW_DRAWER_MARKUP,
      content: "buttons",
      ratio: 2.5,
      check: async () => {
        const items = await rig.page.locator("#chapter-drawer-list .chapter-drawer-item").count();
        if (items === 0 || items > count) fail(`drew ${items} drawer items`);
      },
    });
    return {
      description:
        `the largest novel (${LARGEST_NOVEL.volumes} × ${LARGEST_NOVEL.chaptersPerVolume} ` +
        `chapters), one chapter of ${characters.toLocaleString("en-US")} characters read; ` +
        "the drawing is a copy of the tab's modules in the shown pane",
      comparisons: [tabRow, drawerRow],
      dispose: () => rig.close(),
    };
  },
};

// ---- The chat --------------------------------------------------------------------------------

/** Messages in the long chat. */
const LONG_CHAT = 10_000;
/** Messages in the short chats: fewer than a page, and more. */
const SHORT_CHAT = 10;
const HUNDRED_CHAT = 100;
/** `addMessage` calls timed per run. */
const ADDS_PER_RUN = 300;

const CHAT_HAN =
  "山门风雪剑心夜灯城江湖云月影刀客楼船火石林寺院宫殿花草雨声路马车书信符印阵宗" +
  "他她我们你说道来去看见听闻走过站起坐下回头想起忽然只是已经还要不肯终于";

/** Seeded Chinese text of about `length` characters, with a paragraph break now and then. */
function chatText(seed: number, length: number): string {
  let state = seed * 2_654_435_761 + 1;
  let text = "";
  while (text.length < length) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    const word = CHAT_HAN[state % CHAT_HAN.length] ?? "山";
    text += state % 23 === 0 ? "。\n\n" : state % 7 === 0 ? `${word}，` : word;
  }
  return `${text}。`;
}

/** A stored chat of `count` messages: the author's prompts and the agent's replies in turn. */
function storedChat(count: number): string {
  const started = Date.parse("2027-01-01T00:00:00.000Z");
  const messages = Array.from({ length: count }, (_, index) => {
    const at = new Date(started + index * 60_000).toISOString();
    const id = `${started + index * 60_000}-${(index * 40_503).toString(16)}`;
    return index % 2 === 0
      ? { id, role: "user", text: chatText(index, 30), loading: false, createdAt: at }
      : {
          id: `item-${index}`,
          role: "assistant",
          text: chatText(index, 160),
          loading: false,
          generating: false,
          operationId: `${started + index * 60_000}-op`,
          turnId: `turn-${index}`,
          streamId: `item-${index}`,
          createdAt: at,
        };
  });
  return JSON.stringify(messages);
}

/** A structured novel as the chat's modules read it. */
function chatNovel(title: string) {
  return { projectPath: `/bench/novels/${title}`, novel: { title }, markdownPrototype: false };
}

/** The stored chat's key of a novel, under the local account. */
function chatKey(projectPath: string): string {
  return `quillDesk:trial:messages:${encodeURIComponent(projectPath)}`;
}

const chatCase: BenchCase = {
  title: "chat",
  prepare: async () => {
    const long = chatNovel("长夜");
    const short = chatNovel("夜航");
    const hundred = chatNovel("长风");
    const longText = storedChat(LONG_CHAT);
    const shortText = storedChat(SHORT_CHAT);
    const hundredText = storedChat(HUNDRED_CHAT);
    const rig = await startPageRig({
      load: false,
      handlers: instantStart(),
      storage: {
        [chatKey(long.projectPath)]: longText,
        [chatKey(short.projectPath)]: shortText,
        [chatKey(hundred.projectPath)]: hundredText,
      },
    });
    await rig.load();
    await rig.page.locator("#app").waitFor();
    const chat = await rig.loadModule(CHAT_MODULES);
    await rig.page.evaluate(
      ([modules, novels, texts]) => {
        Object.assign(globalThis, {
          __benchChat: modules,
          __benchNovels: novels,
          __benchTexts: texts,
        });
      },
      [
        chat,
        { long, short, hundred },
        { long: longText, short: shortText, hundred: hundredText },
      ] as const,
    );
    const inPage = (body: string) =>
      pageMilliseconds(
        rig,
        `(() => {
      const chat = window.__benchChat;
      const novels = window.__benchNovels;
      const texts = window.__benchTexts;
      const list = document.getElementById("messages");
      ${body}
    })()`,
      );
    const keyOf = (novel: string) =>
      `"quillDesk:trial:messages:" + encodeURIComponent(novels.${novel}.projectPath)`;

    // The stored chat is put back before each opening, so that each one reads the same value.
    const openingRow: Comparison = {
      name: `a structured novel with ${LONG_CHAT.toLocaleString("en-US")} stored messages opens (the mean of ${RUNS_PER_SAMPLE} a run)`,
      sample: meanOf(RUNS_PER_SAMPLE, async () => ({
        open: await inPage(`
          chat.flushStoredMessages();
          localStorage.setItem(${keyOf("long")}, texts.long);
          list.replaceChildren();
          document.body.offsetHeight;
          const started = performance.now();
          chat.openChat(novels.long);
          document.body.offsetHeight;
          const took = performance.now() - started;
          window.__benchRows = list.innerHTML;
          return took;`),
      })),
      floors: [
        {
          name: "reading the stored text and JSON.parse of it, and its 60 rows in one innerHTML assignment",
          sample: meanOf(RUNS_PER_SAMPLE, async () => ({
            open: await inPage(`
              const rows = window.__benchRows;
              chat.flushStoredMessages();
              localStorage.setItem(${keyOf("long")}, texts.long);
              list.replaceChildren();
              document.body.offsetHeight;
              const started = performance.now();
              JSON.parse(localStorage.getItem(${keyOf("long")}));
              list.innerHTML = rows;
              document.body.offsetHeight;
              return performance.now() - started;`),
          })),
        },
      ],
      goal: { floor: 0, ratio: 3.0 },
      check: async () => {
        await inPage("chat.openChat(novels.long); return 0;");
        const rows = await rig.page.locator("#messages > .message").count();
        const button = await rig.page.locator("#messages > .load-earlier-messages").textContent();
        if (rows !== 60 || button !== `查看更早消息（还有 ${LONG_CHAT - 60} 条）`) {
          fail(`the long chat drew ${rows} rows under "${button}"`);
        }
      },
    };

    /**
     * The mean time of one addMessage over many (the page's clock counts in steps of 0.1 ms),
     * with the author reading the newest message: the view at the bottom and the layout up to
     * date before each, so each call pays the layout that keeping the view at the bottom forces.
     * A short chat is put back to its messages before each call, the long one before the run.
     */
    const addingSample = (novel: "long" | "short" | "hundred") => async () => ({
      add: await inPage(`
        const reopen = () => {
          chat.flushStoredMessages();
          localStorage.setItem(${keyOf(novel)}, texts.${novel});
          chat.openChat(novels.${novel});
        };
        reopen();
        let total = 0;
        for (let index = 0; index < ${ADDS_PER_RUN}; index += 1) {
          if (${novel !== "long"}) reopen();
          list.scrollTop = list.scrollHeight;
          document.body.offsetHeight;
          const started = performance.now();
          chat.addMessage(index % 2 === 0 ? "user" : "assistant", "再写一段，让主角回到山门。");
          total += performance.now() - started;
        }
        return total / ${ADDS_PER_RUN};`),
    });
    const addingRow: Comparison = {
      name: `one addMessage in a chat of ${LONG_CHAT.toLocaleString("en-US")} messages`,
      sample: addingSample("long"),
      floors: [
        {
          name: `one addMessage in a chat of ${SHORT_CHAT} messages`,
          sample: addingSample("short"),
        },
        {
          name: `one addMessage in a chat of ${HUNDRED_CHAT} messages (a full page drawn)`,
          sample: addingSample("hundred"),
        },
      ],
      goal: { floor: 0, ratio: 1.5 },
    };

    // The write row starts from the long novel's chat as it opens, stored once untimed; each
    // write is then made to differ from what is stored, as a change of the chat would.
    let writePrepared = false;
    const writingRow: Comparison = {
      name: `the coalesced write of a ${LONG_CHAT.toLocaleString("en-US")}-message chat (the mean of ${RUNS_PER_SAMPLE} a run)`,
      sample: meanOf(RUNS_PER_SAMPLE, async () => {
        if (!writePrepared) {
          await inPage(`
            chat.flushStoredMessages();
            localStorage.setItem(${keyOf("long")}, texts.long);
            chat.openChat(novels.long);
            chat.saveMessages();
            chat.flushStoredMessages();
            window.__benchStored = localStorage.getItem(${keyOf("long")});
            return 0;`);
          writePrepared = true;
        }
        return {
          write: await inPage(`
            localStorage.removeItem(${keyOf("long")});
            const started = performance.now();
            chat.saveMessages();
            chat.flushStoredMessages();
            return performance.now() - started;`),
        };
      }),
      floors: [
        {
          name: "one localStorage.setItem of the same text",
          // A text the page has just made, as the write's is: one handed back by the storage
          // is stored again without being copied.
          sample: meanOf(RUNS_PER_SAMPLE, async () => ({
            write: await inPage(`
              const text = JSON.parse(JSON.stringify(window.__benchStored));
              localStorage.removeItem(${keyOf("long")});
              const started = performance.now();
              localStorage.setItem(${keyOf("long")}, text);
              return performance.now() - started;`),
          })),
        },
      ],
      goal: { floor: 0, ratio: 1.5 },
      check: async () => {
        const stored = await rig.readStorage(chatKey(long.projectPath));
        if (stored !== (await rig.page.evaluate("window.__benchStored"))) {
          fail("the long chat was not stored as it is");
        }
      },
    };
    const description =
      `the chat's modules in the shown shell, stored chats of ${LONG_CHAT.toLocaleString("en-US")} ` +
      `messages (${(longText.length / 1_000_000).toFixed(1)} M characters), ${HUNDRED_CHAT} and ` +
      `${SHORT_CHAT}`;
    return {
      description,
      comparisons: [openingRow, addingRow, writingRow],
      dispose: () => rig.close(),
    };
  },
};

// ---- Streaming ------------------------------------------------------------------------------

/** Deltas of one streamed reply, and how many of them are timed near its start and at its end. */
const STREAM_DELTAS = 2_000;
const TIMED_DELTAS = 200;
/** Deltas per paragraph of a reply in paragraphs: a paragraph of 500 characters. */
const DELTAS_PER_PARAGRAPH = 50;
/** Deltas per line of a reply in short lines: a line of 40 characters. */
const DELTAS_PER_LINE = 4;
/** Messages that the Markdown novel's chat draws before the stream. */
const DRAWN_HISTORY = 2_000;

/** The shapes of a streamed reply: their deltas in the page, by name. */
const REPLY_SHAPES = {
  paragraphs: `paragraphs of 500 characters`,
  single: "one paragraph",
  lines: "short lines of 40 characters",
} as const;
type ReplyShape = keyof typeof REPLY_SHAPES;

/**
 * The reply's deltas, each of 10 CJK characters: in paragraphs, the last delta of each followed
 * by a paragraph break; in lines, the last of each by a line break; in one paragraph, none.
 */
function streamDeltas(shape: ReplyShape): string[] {
  return Array.from({ length: STREAM_DELTAS }, (_, index) => {
    let piece = "";
    for (let at = 0; at < 10; at += 1) piece += CHAT_HAN[(index * 7 + at * 3) % CHAT_HAN.length];
    if (shape === "paragraphs" && index % DELTAS_PER_PARAGRAPH === DELTAS_PER_PARAGRAPH - 1) {
      return `${piece}\n\n`;
    }
    if (shape === "lines" && index % DELTAS_PER_LINE === DELTAS_PER_LINE - 1) return `${piece}\n`;
    return piece;
  });
}

/** Runs before the bridge script: keeps the page's agent-event listener as it subscribes. */
const LISTENER_PROBE = `(() => {
  const freeze = Object.freeze;
  Object.freeze = function (target) {
    if (target && typeof target === "object" && !Object.isFrozen(target) && typeof target.onCodexEvent === "function") {
      Object.freeze = freeze;
      const subscribe = target.onCodexEvent;
      target.onCodexEvent = (listener) => {
        window.__benchCodexListener = listener;
        return subscribe(listener);
      };
    }
    return freeze(target);
  };
})();`;

/**
 * Times two blocks of deltas in the page: deltas 2-201 (the first delta makes the reply's row,
 * which no later delta does) and the last 200, each delta followed by a forced layout (a read of
 * the chat list's scrollHeight), the blocks timed whole. `deliver(index)` delivers delta `index`.
 */
const TIMED_BLOCKS = `window.__benchTimedBlocks = (count, deliver) => {
  const list = document.getElementById("messages");
  const firstEnd = 1 + ${TIMED_DELTAS};
  const lastStart = count - ${TIMED_DELTAS};
  let started = 0;
  let first = 0;
  let last = 0;
  for (let index = 0; index < count; index += 1) {
    if (index === 1 || index === lastStart) started = performance.now();
    deliver(index);
    list.scrollHeight;
    if (index === firstEnd - 1) first = performance.now() - started;
    if (index === count - 1) last = performance.now() - started;
  }
  return { first, last };
};`;

/**
 * In the page: one chat turn brought by events to the page's listener, its deltas one call each;
 * answers the times of deltas 2-201 and of the last 200. With `direct`, only the first delta goes
 * to the listener; the others are put straight into the reply row's paragraph blocks as the page
 * puts them (a new block after a line break), the view kept at the bottom: the browser's own cost
 * of the stream in that chat.
 */
const STREAM_IN_PAGE = `window.__benchStream = (turn) => {
  const listener = window.__benchCodexListener;
  const list = document.getElementById("messages");
  const deltas = window.__benchDeltas[turn.deltas];
  const params = { projectPath: turn.projectPath, operationId: turn.operationId };
  listener({ method: "novel/operationState", params: { ...params, kind: "chat", status: "running", revision: 1 } });
  listener({ method: "turn/started", params: { ...params, threadId: "bench-thread", turn: { id: turn.turnId } } });
  list.scrollHeight;
  const delta = (text) => listener({
    method: "item/agentMessage/delta",
    params: { ...params, turnId: turn.turnId, itemId: turn.itemId, delta: text, displayPolicy: "stream" },
  });
  let body = null;
  let node = null;
  const times = window.__benchTimedBlocks(deltas.length, (index) => {
    if (!turn.direct || index === 0) {
      delta(deltas[index]);
      return;
    }
    const nearBottom = list.scrollHeight - list.clientHeight - list.scrollTop < 80;
    body ??= list.querySelector('[data-message-id="' + turn.itemId + '"] > .message-body');
    if (!node || deltas[index - 1].endsWith("\\n")) {
      const block = document.createElement("div");
      node = document.createTextNode("");
      block.append(node);
      body.append(block);
    }
    node.appendData(deltas[index]);
    if (nearBottom) list.scrollTop = list.scrollHeight;
  });
  if (!turn.direct) window.__benchStreamed = list.querySelector('[data-message-id="' + turn.itemId + '"] > .message-body')?.textContent ?? null;
  listener({ method: "item/completed", params: { ...params, turnId: turn.turnId, item: { type: "agentMessage", id: turn.itemId, text: deltas.join("") } } });
  listener({ method: "turn/completed", params: { projectPath: turn.projectPath, threadId: "bench-thread", turn: { id: turn.turnId, status: "completed" } } });
  listener({ method: "novel/operationState", params: { ...params, status: "completed", revision: 2 } });
  return times;
};`;

/** The times of a stream's two timed blocks. */
interface StreamTimes {
  first: number;
  last: number;
}

/**
 * The two timed blocks of one stream as two samplers, so that a row times the end of a stream
 * against the start of the same stream: each sampler takes its block of the stream the other one
 * ran last, else runs a new one, whichever order they are called in.
 */
function streamHalves(run: () => Promise<StreamTimes>): {
  last: () => Promise<PhaseTimes>;
  first: () => Promise<PhaseTimes>;
} {
  const pending: Partial<StreamTimes> = {};
  const half = (which: keyof StreamTimes) => async () => {
    let value = pending[which];
    if (value === undefined) {
      const times = await run();
      Object.assign(pending, times);
      value = times[which];
    }
    delete pending[which];
    return { [which]: value };
  };
  return { last: half("last"), first: half("first") };
}

/** Streams a sample is the mean of: one stream's block of 200 deltas takes about a millisecond. */
const STREAMS_PER_SAMPLE = 3;

/** The mean times of `STREAMS_PER_SAMPLE` streams, one after the other. */
function meanStreams(run: () => Promise<StreamTimes>): () => Promise<StreamTimes> {
  return async () => {
    const mean = { first: 0, last: 0 };
    for (let index = 0; index < STREAMS_PER_SAMPLE; index += 1) {
      const times = await run();
      mean.first += times.first / STREAMS_PER_SAMPLE;
      mean.last += times.last / STREAMS_PER_SAMPLE;
    }
    return mean;
  };
}

/** A scripted novel as "project:open" answers it, as far as the page reads it. */
function streamedNovel(title: string, markdownPrototype: boolean) {
  return {
    projectPath: `/bench/novels/${title}`,
    novel: { title },
    markdownPrototype,
    structuredOutline: true,
  };
}

/** A page with one novel open and the page's listener at hand. */
async function streamingRig(
  project: ReturnType<typeof streamedNovel>,
  history: number,
): Promise<PageRig> {
  const entry = {
    title: project.novel.title,
    projectPath: project.projectPath,
    threadId: null,
    markdownPrototype: project.markdownPrototype,
    updatedAt: "2027-01-01T00:00:00.000Z",
  };
  const rig = await startPageRig({
    load: false,
    beforeBridgeScripts: [LISTENER_PROBE],
    handlers: {
      ...instantStart([entry]),
      "project:open": () => project,
      "project:list": () => project,
      "project:changes": () => ({ version: projectVersion(project), project }),
      "codex:thread-turns-list": () => ({ data: [], nextCursor: null }),
      "diagnostics:record-performance": () => ({ ok: true }),
      "account:record-token-usage": () => ({}),
    },
    // The drawn chat is the one the author saw, stored in the page; the thread adds nothing.
    storage: { [chatKey(project.projectPath)]: history > 0 ? storedChat(history) : "[]" },
  });
  await rig.load();
  await rig.page.locator("#project-title", { hasText: project.novel.title }).waitFor();
  if (history > 0) {
    await rig.page
      .locator("#messages > .message")
      .nth(history - 1)
      .waitFor({ timeout: 60_000 });
  }
  await rig.page.evaluate(TIMED_BLOCKS);
  await rig.page.evaluate(STREAM_IN_PAGE);
  const deltas = Object.fromEntries(
    Object.keys(REPLY_SHAPES).map((shape) => [shape, streamDeltas(shape as ReplyShape)]),
  );
  await rig.page.evaluate((shapes) => {
    Object.assign(globalThis, { __benchDeltas: shapes });
  }, deltas);
  return rig;
}

const streamingCase: BenchCase = {
  title: "streaming",
  prepare: async () => {
    const structured = streamedNovel("长夜", false);
    const markdown = streamedNovel("雨巷", true);
    // The empty chat of the rows of one reply, and a page of its own for the drawn chat's floor,
    // so that no row is timed in a page that earlier rows have streamed into.
    const empty = await streamingRig(structured, 0);
    const cleanEmpty = await streamingRig(structured, 0);
    const drawn = await streamingRig(markdown, DRAWN_HISTORY);
    const turnsRun: Array<{
      rig: PageRig;
      operationId: string;
      turnId: string;
      deltas: ReplyShape;
      direct: boolean;
    }> = [];
    let sequence = Date.now();
    /** Streams one turn in the rig's page; a structured novel's chat is emptied first. */
    const stream = async (
      rig: PageRig,
      deltas: ReplyShape = "paragraphs",
      direct = false,
    ): Promise<StreamTimes> => {
      const project = rig === drawn ? markdown : structured;
      if (rig !== drawn) {
        await rig.page.evaluate(
          `localStorage.removeItem(${JSON.stringify(chatKey(project.projectPath))})`,
        );
        await rig.page.locator("#novel-list [data-project-path]").click();
        await rig.page.locator("#messages > .chat-empty").waitFor();
      }
      sequence += 1;
      const turn = {
        projectPath: project.projectPath,
        operationId: `${sequence}-b3c4`,
        turnId: `bench-turn-${sequence}`,
        itemId: `bench-item-${sequence}`,
        deltas,
        direct,
      };
      turnsRun.push({ rig, operationId: turn.operationId, turnId: turn.turnId, deltas, direct });
      return rig.page.evaluate(
        (value) =>
          (
            globalThis as unknown as { __benchStream: (input: unknown) => StreamTimes }
          ).__benchStream(value),
        turn,
      );
    };
    const count = (value: number) => value.toLocaleString("en-US");
    const lastBlock = `deltas ${count(STREAM_DELTAS - TIMED_DELTAS + 1)}-${count(STREAM_DELTAS)}`;
    const firstBlock = `deltas 2-${TIMED_DELTAS + 1}`;

    /**
     * Every turn streamed in the rig drew its whole reply and made exactly one first-visible-token
     * report: the open novel, the operation and turn ids, and a duration of at least 0.
     */
    const checkStreams = async (rig: PageRig, projectPath: string) => {
      const turns = turnsRun.filter((turn) => turn.rig === rig);
      const streamed = await rig.page.evaluate("window.__benchStreamed");
      const shown = turns.filter((turn) => !turn.direct).at(-1);
      const whole = streamDeltas(shown?.deltas ?? "paragraphs").join("");
      if (streamed !== whole) {
        fail(`the streamed row shows ${String(streamed).length} characters, not ${whole.length}`);
      }
      // The same channel also carries the manuscript tab's drawing reports.
      const reports = rig.requests
        .filter((request) => request.channel === "diagnostics:record-performance")
        .map((request) => request.args[0] as Record<string, unknown>)
        .filter((report) => report.phase !== "markdown_render");
      for (const turn of turns) {
        const made = reports.filter((report) => report.turnId === turn.turnId);
        const [report] = made;
        if (
          made.length !== 1 ||
          report?.phase !== "first_visible_token" ||
          report.projectPath !== projectPath ||
          report.operationId !== turn.operationId ||
          typeof report.durationMs !== "number" ||
          report.durationMs < 0
        ) {
          fail(`turn ${turn.turnId} made the reports ${JSON.stringify(made)}`);
        }
      }
      if (reports.length !== turns.length) {
        fail(`${reports.length} first-visible-token reports for ${turns.length} turns`);
      }
      if (rig.pageErrors.length > 0) fail(`the page failed: ${rig.pageErrors.join("; ")}`);
    };

    // A reply's end against its own start, for each shape.
    const flatRows = (Object.keys(REPLY_SHAPES) as ReplyShape[]).map((shape): Comparison => {
      const halves = streamHalves(meanStreams(() => stream(empty, shape)));
      return {
        name: `${lastBlock} of a reply in ${REPLY_SHAPES[shape]}, into an empty chat`,
        sample: halves.last,
        floors: [{ name: `${firstBlock} of the same stream`, sample: halves.first }],
        goal: { floor: 0, ratio: 1.5 },
        check: () => checkStreams(empty, structured.projectPath),
      };
    });
    // The page's own cost of a delta, over the browser's cost of showing it.
    const plainRow: Comparison = {
      name: `${lastBlock} of a reply in ${REPLY_SHAPES.paragraphs}, into an empty chat, against the plain paragraph blocks`,
      sample: async () => ({ last: (await meanStreams(() => stream(empty))()).last }),
      floors: [
        {
          name: "the same deltas put straight into the reply row's paragraph blocks, same layout",
          sample: async () => ({
            last: (await meanStreams(() => stream(empty, "paragraphs", true))()).last,
          }),
        },
      ],
      goal: { floor: 0, ratio: 3.0 },
      check: () => checkStreams(empty, structured.projectPath),
    };
    const drawnRow: Comparison = {
      name: `${lastBlock} into a Markdown novel's chat of ${count(DRAWN_HISTORY)} drawn messages`,
      sample: async () => ({ last: (await meanStreams(() => stream(drawn))()).last }),
      floors: [
        {
          name: `${lastBlock} into an empty chat, in a page of its own`,
          sample: async () => ({ last: (await meanStreams(() => stream(cleanEmpty))()).last }),
        },
        {
          name: "the same deltas put straight into the row's paragraph blocks in that chat, same layout",
          sample: async () => ({
            last: (await meanStreams(() => stream(drawn, "paragraphs", true))()).last,
          }),
        },
      ],
      goal: { floor: 0, ratio: 1.5 },
      check: async () => {
        await checkStreams(drawn, markdown.projectPath);
        await checkStreams(cleanEmpty, structured.projectPath);
      },
    };

    return {
      description:
        `one chat turn brought by events to the page's listener: a reply of ${count(STREAM_DELTAS)} ` +
        `deltas of 10 CJK characters (${count(STREAM_DELTAS * 10)} characters), each one call ` +
        "followed by a read of the chat list's scrollHeight; each block of deltas timed whole, " +
        `a run the mean of ${STREAMS_PER_SAMPLE} streams`,
      comparisons: [...flatRows, plainRow, drawnRow],
      dispose: async () => {
        await empty.close();
        await cleanEmpty.close();
        await drawn.close();
      },
    };
  },
};

// ---- Background stream ------------------------------------------------------------------------

/** Messages in the stored chat of the novel that is not open. */
const BACKGROUND_HISTORY = 1_000;

/**
 * In the page: one chat turn of a novel that is not open, brought by events to the page's
 * listener, its deltas one call each, each followed by a read of the open chat list's
 * scrollHeight; the novel's stored chat holds the 1,000 messages before the turn. Answers the
 * times of deltas 2-201 and of the last 200, and whether the stored chat then held the older
 * messages and the whole reply under its item id. The stored chat is removed afterwards.
 */
const BACKGROUND_STREAM_IN_PAGE = `window.__benchBackgroundStream = (turn) => {
  const listener = window.__benchCodexListener;
  const list = document.getElementById("messages");
  const deltas = window.__benchDeltas.paragraphs;
  localStorage.setItem(turn.key, window.__benchBackgroundChat);
  const params = { projectPath: turn.projectPath, operationId: turn.operationId };
  listener({ method: "novel/operationState", params: { ...params, kind: "chat", status: "running", revision: 1 } });
  listener({ method: "turn/started", params: { ...params, threadId: "bench-thread", turn: { id: turn.turnId } } });
  const times = window.__benchTimedBlocks(deltas.length, (index) => listener({
    method: "item/agentMessage/delta",
    params: { ...params, turnId: turn.turnId, itemId: turn.itemId, delta: deltas[index], displayPolicy: "stream" },
  }));
  listener({ method: "item/completed", params: { ...params, turnId: turn.turnId, item: { type: "agentMessage", id: turn.itemId, text: deltas.join("") } } });
  listener({ method: "turn/completed", params: { projectPath: turn.projectPath, threadId: "bench-thread", turn: { id: turn.turnId, status: "completed" } } });
  listener({ method: "novel/operationState", params: { ...params, status: "completed", revision: 2 } });
  const stored = JSON.parse(localStorage.getItem(turn.key) ?? "[]");
  const reply = stored.at(-1);
  const whole =
    stored.length === ${BACKGROUND_HISTORY} + 1 &&
    reply?.id === turn.itemId &&
    reply.text === deltas.join("") &&
    list.querySelector(".chat-empty") !== null;
  localStorage.removeItem(turn.key);
  return { ...times, whole };
};`;

const backgroundStreamCase: BenchCase = {
  title: "background stream",
  prepare: async () => {
    const open = streamedNovel("长夜", false);
    const rig = await streamingRig(open, 0);
    await rig.page.evaluate(BACKGROUND_STREAM_IN_PAGE);
    await rig.page.evaluate((chat) => {
      Object.assign(globalThis, { __benchBackgroundChat: chat });
    }, storedChat(BACKGROUND_HISTORY));
    const count = (value: number) => value.toLocaleString("en-US");
    const broken: string[] = [];
    let sequence = Date.now();
    /** Streams one turn of a novel that is not open: a novel of its own each time. */
    const stream = async (): Promise<StreamTimes> => {
      sequence += 1;
      const projectPath = `/bench/novels/背景-${sequence}`;
      const turn = {
        projectPath,
        key: chatKey(projectPath),
        operationId: `${sequence}-d5e6`,
        turnId: `bench-turn-${sequence}`,
        itemId: `bench-item-${sequence}`,
      };
      const times = await rig.page.evaluate(
        (value) =>
          (
            globalThis as unknown as {
              __benchBackgroundStream: (input: unknown) => StreamTimes & { whole: boolean };
            }
          ).__benchBackgroundStream(value),
        turn,
      );
      if (!times.whole) broken.push(projectPath);
      return times;
    };
    const halves = streamHalves(meanStreams(stream));
    const row: Comparison = {
      name: `deltas ${count(STREAM_DELTAS - TIMED_DELTAS + 1)}-${count(STREAM_DELTAS)} of a novel that is not open`,
      sample: halves.last,
      floors: [{ name: `deltas 2-${TIMED_DELTAS + 1} of the same stream`, sample: halves.first }],
      goal: { floor: 0, ratio: 1.5 },
      check: async () => {
        if (broken.length > 0) {
          fail(`the stored chat of ${broken.join(", ")} did not hold the history and the reply`);
        }
        if (rig.pageErrors.length > 0) fail(`the page failed: ${rig.pageErrors.join("; ")}`);
      },
    };
    return {
      description:
        `one chat turn of a novel that is not open, brought by events to the page's listener: ` +
        `${count(STREAM_DELTAS)} deltas of 10 CJK characters into its background run, whose ` +
        `stored chat holds ${count(BACKGROUND_HISTORY)} messages; each one call followed by a ` +
        "read of the open chat list's scrollHeight, each block of deltas timed whole, a run the " +
        `mean of ${STREAMS_PER_SAMPLE} streams`,
      comparisons: [row],
      dispose: () => rig.close(),
    };
  },
};

// ---- Quoting a passage --------------------------------------------------------------------

/**
 * One right-click over the selected phrase of the reading view, timed to the text menu shown
 * with its "引用": the mapping, then the passage request and the clipboard read, both answered at
 * once. The menu of the run before is closed first.
 */
const QUOTE_MAPPING = `new Promise((resolve) => {
  window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
  const menu = document.getElementById("text-context-menu");
  const quote = menu.querySelector('[data-context-command="quote"]');
  const preview = document.getElementById("manuscript-reading-preview");
  const started = performance.now();
  const observer = new MutationObserver(() => {
    if (menu.classList.contains("hidden") || quote.classList.contains("hidden")) return;
    observer.disconnect();
    resolve(performance.now() - started);
  });
  observer.observe(menu, { attributes: true, subtree: true, attributeFilter: ["class"] });
  preview.dispatchEvent(
    new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 200, clientY: 200 }),
  );
})`;

/** Selects 12 characters in the middle of the reading view's last paragraph; gives them. */
const SELECT_LAST_PARAGRAPH = `(() => {
  const paragraphs = document.querySelectorAll("#manuscript-reading-preview p");
  const text = paragraphs[paragraphs.length - 1].firstChild;
  const at = Math.floor(text.textContent.length / 2);
  const range = document.createRange();
  range.setStart(text, at);
  range.setEnd(text, at + 12);
  window.getSelection().removeAllRanges();
  window.getSelection().addRange(range);
  return range.toString();
})()`;

const quoteCase: BenchCase = {
  title: "quoting a passage",
  prepare: async (folder) => {
    const novel = await largestNovel(folder);
    const rig = await largestNovelRig(novel);
    await rig.page.locator("#preview-toggle-button").click();
    await rig.page.locator("#manuscript-reading-preview p").last().waitFor({ timeout: 60_000 });
    const last = novel.project.chapters.at(-1) ?? fail("the largest novel has no chapter");
    const chapterId = last.outlineNodeId || last.id;
    const manuscript = await rig.loadModule("src/shared/store/manuscript.ts");
    await rig.page.evaluate(
      async ([loaded, path]) => {
        const bridge = (globalThis as unknown as { quillDesk: { listProject(p: string): unknown } })
          .quillDesk;
        const project = (await bridge.listProject(path)) as { manuscript: string };
        Object.assign(globalThis, { __benchText: project.manuscript, __benchStore: loaded });
      },
      [manuscript, novel.project.projectPath] as const,
    );
    rig.setHandler("novel:create-selection", (args) => {
      const request = args[0] as { chapterId: string; start: number; end: number };
      return {
        ...request,
        version: 1,
        id: "reference-bench",
        kind: "manuscript",
        nodeId: null,
        field: null,
        selectedText: "",
        before: "",
        after: "",
        sourceHash: "0:0",
      };
    });
    rig.setHandler("clipboard:read-text", () => "");
    const phrase = String(await rig.page.evaluate(SELECT_LAST_PARAGRAPH));
    const chapterText = `(() => {
      const started = performance.now();
      window.__benchStore.manuscriptChapterText(window.__benchText, ${JSON.stringify(chapterId)});
      return performance.now() - started;
    })()`;
    const row: Comparison = {
      name: "a right-click on 12 selected characters of the last chapter, to the menu's 引用",
      sample: async () => ({ mapping: await pageMilliseconds(rig, QUOTE_MAPPING) }),
      floors: [
        {
          name: "manuscriptChapterText of that chapter",
          sample: async () => ({ chapter: await pageMilliseconds(rig, chapterText) }),
        },
      ],
      goal: { floor: 0, ratio: 3.0 },
      check: async () => {
        const request = rig.requests.findLast((entry) => entry.channel === "novel:create-selection")
          ?.args[0] as { chapterId: string; start: number; end: number } | undefined;
        if (!request || request.chapterId !== chapterId) {
          fail(`the passage request named ${request?.chapterId}, not ${chapterId}`);
        }
        const quoted = novel.project.manuscript.slice(request.start, request.end);
        if (quoted !== phrase) fail(`the passage request points at "${quoted}", not "${phrase}"`);
        if (rig.pageErrors.length > 0) fail(`the page failed: ${rig.pageErrors.join("; ")}`);
      },
    };
    return {
      description:
        `the largest novel's last chapter in the reading view (${novel.project.manuscript.length.toLocaleString("en-US")} ` +
        "characters of manuscript); the mapping reads the manuscript once to find the chapter, " +
        "then searches only inside it",
      comparisons: [row],
      dispose: () => rig.close(),
    };
  },
};

// ---- The long novel through the real back end -------------------------------------------------

/** A rig whose back end serves `shape` as a novel of its library, old enough to be trusted. */
interface NovelRig {
  readonly rig: PageRig;
  readonly projectPath: string;
  readonly title: string;
  /** The novel's size on disk, in bytes. */
  readonly bytes: number;
  /** The last chapter's file, and its text as written. */
  readonly lastChapter: { readonly file: string; readonly text: string };
}

/** The rig's sender, as the page's main frame is. */
const PAGE_SENDER = requestSenderOf({ url: `${APP_ORIGIN}/` });

/**
 * A page on a back end whose library holds a novel of `shape` (and, with `beside`, a one-chapter
 * novel), written through the real store's folders and left a little over the time stamps'
 * reach, as an author's novel on disk is; the page opens `shape`'s novel.
 */
async function novelRig(shape: LargeNovelShape, beside = false): Promise<NovelRig> {
  const rig = await startPageRig({ load: false, beforeBridgeScripts: [LISTENER_PROBE] });
  if (beside) {
    const other = await rig.createNovel({ projectName: "短篇" });
    await writeLargeNovel(other.projectPath, { ...shape, volumes: 1, chaptersPerVolume: 1 });
    await fs.writeFile(
      path.join(other.projectPath, "novel.json"),
      (await fs.readFile(path.join(other.projectPath, "novel.json"), "utf8")).replace(
        /"title": "[^"]*"/u,
        '"title": "短篇"',
      ),
    );
  }
  const novel = await rig.createNovel({ projectName: "山门夜雪" });
  const written = await writeLargeNovel(novel.projectPath, shape);
  const file = written.files.filter((name) => name.startsWith("manuscript/")).at(-1);
  if (!file) fail("the novel has no chapter");
  const text = await fs.readFile(path.join(novel.projectPath, file), "utf8");
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  await rig.writeStorage({ "quillDesk:trial:lastProject": novel.projectPath });
  await rig.load();
  await rig.page.locator("#project-title", { hasText: "山门夜雪" }).waitFor({ timeout: 120_000 });
  return {
    rig,
    projectPath: novel.projectPath,
    title: "山门夜雪",
    bytes: written.bytes,
    lastChapter: { file: path.join(novel.projectPath, file), text },
  };
}

/**
 * The renderer's JS heap in use after forced collections, in bytes. Two, one after the other: a
 * collection that the protocol runs in the middle of one of the page's tasks leaves some of what
 * that task let go, which the second one takes.
 */
async function heapUsed(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  return (await session.send("Runtime.getHeapUsage")).usedSize;
}

/** The highest heap in use, sampled after forced collections while `work` runs, in bytes. */
async function peakHeap(rig: PageRig, work: () => Promise<unknown>): Promise<number> {
  const session = await rig.page.context().newCDPSession(rig.page);
  let peak = await heapUsed(session);
  let done = false;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, await heapUsed(session));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await work();
  } finally {
    done = true;
    await sampling;
  }
  peak = Math.max(peak, await heapUsed(session));
  await session.detach();
  return peak;
}

/**
 * In the page: a library click on the novel titled `title`, to its title shown and its chapter
 * drawer drawn with more entries than a one-chapter novel's two.
 */
function libraryClick(title: string): string {
  return `new Promise((resolve) => {
    const heading = document.getElementById("project-title");
    const drawer = document.getElementById("chapter-drawer-list");
    const shown = () =>
      heading.textContent === ${JSON.stringify(title)} &&
      drawer.querySelectorAll(".chapter-drawer-item").length > 2;
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(performance.now() - started);
    });
    observer.observe(document.body, { childList: true, characterData: true, subtree: true });
    const entry = [...document.querySelectorAll("#novel-list > button")].find((button) =>
      button.textContent.includes(${JSON.stringify(title)}),
    );
    entry.click();
  })`;
}

/**
 * In the page: the end of an agent turn brought to the page's listener, which refreshes the open
 * novel, to the reading view showing `marker`; answers the time and the longest gap between two
 * frames from the event to one frame after the redraw.
 */
function refreshAfterTurn(projectPath: string, marker: string, turn: number): string {
  return `new Promise((resolve) => {
    const view = document.getElementById("manuscript-reading-preview");
    let last = performance.now();
    let gap = 0;
    let running = true;
    const frame = () => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (!view.textContent.includes(${JSON.stringify(marker)})) return;
      observer.disconnect();
      const took = performance.now() - started;
      requestAnimationFrame(() => {
        frame();
        running = false;
        resolve([took, gap]);
      });
    });
    observer.observe(view, { childList: true, subtree: true, characterData: true });
    window.__benchCodexListener({
      method: "turn/completed",
      params: { projectPath: ${JSON.stringify(projectPath)}, threadId: "bench-thread", turn: { id: "bench-turn-${turn}", status: "completed" } },
    });
  })`;
}

/**
 * In the page: three clicks in the tree, each to the next frame: a chapter row selected (the
 * fifth chapter row drawn), its volume collapsed, and expanded again. The tree's own rows are
 * clicked, as the author clicks them.
 */
const TREE_CLICKS = `(async () => {
  const tree = document.getElementById("outline-tree");
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const timed = async (act) => {
    const started = performance.now();
    act();
    await frame();
    return performance.now() - started;
  };
  const chapters = [...tree.querySelectorAll('.outline-tree-row .node-type-chapter')];
  const chapter = chapters[4].closest(".outline-tree-row");
  const volume = tree.querySelector('.outline-tree-row:has(.node-type-volume)');
  const select = await timed(() => chapter.querySelector(".outline-tree-label").click());
  const collapse = await timed(() => volume.querySelector(".outline-tree-toggle").click());
  const again = tree.querySelector('.outline-tree-row:has(.node-type-volume)');
  const expand = await timed(() => again.querySelector(".outline-tree-toggle").click());
  return { select, collapse, expand };
})()`;

/** Opens the outline tab with its tree drawer open and every volume of the novel expanded. */
async function expandedTree(rig: PageRig, volumes: number): Promise<number> {
  const page = rig.page;
  if (await page.locator("#preview-pane").isHidden()) {
    await page.locator("#preview-toggle-button").click();
  }
  await page.locator('.preview-tab[data-preview-tab="outline"]').click();
  await page.locator("#outline-tree-toggle-button").click();
  // From the last volume up, so that every volume's row stays in view until it opens.
  for (let index = 0; index < volumes; index += 1) {
    await page
      .locator('#outline-tree .outline-tree-toggle[title="展开下级"]:not([disabled])')
      .last()
      .click();
  }
  await page.evaluate(`document.getElementById("outline-tree").scrollTop = 0`);
  return page.locator("#outline-tree .outline-tree-row").count();
}

/** A new text of the last chapter: its heading kept, its body new for each write. */
function rewrittenChapter(novel: NovelRig, write: number): { text: string; marker: string } {
  const marker = `第${write}次改写。`;
  const [heading = "", ...body] = novel.lastChapter.text.split("\n");
  return { text: [heading, ...body.slice(0, -2), marker, ""].join("\n"), marker };
}

const longNovelCase: BenchCase = {
  title: "long novel",
  prepare: async () => {
    const count = (value: number) => value.toLocaleString("en-US");
    const long = await novelRig(LARGEST_NOVEL, true);
    const ten = await novelRig({ ...LARGEST_NOVEL, volumes: 1, chaptersPerVolume: 10 });
    const small = await novelRig({ ...LARGEST_NOVEL, volumes: 5, chaptersPerVolume: 5 });
    const mib = (bytes: number) => bytes / 1024 / 1024;

    // The open: a click on the long novel after the one-chapter novel, each run.
    const openBack = async () => {
      await long.rig.page.locator("#novel-list > button", { hasText: "短篇" }).click();
      await long.rig.page.locator("#project-title", { hasText: "短篇" }).waitFor();
    };
    const click = libraryClick(long.title);
    const backEndOpen = async () => {
      const started = performance.now();
      const answer = await long.rig.backEnd.registry.invoke("project:open", PAGE_SENDER, [
        long.projectPath,
      ]);
      return { answer, took: performance.now() - started };
    };
    const { answer } = await backEndOpen();
    const answerText = JSON.stringify(answer);
    const file = answerFilePlan(answer);
    const crossing = file
      ? `as files the page reads: the record's JSON (${(file.json().length / 1024 / 1024).toFixed(1)} M characters) and its ${file.members.join(", ")} apart`
      : "as calls";
    await long.rig.page.evaluate((text) => {
      Object.assign(globalThis, { __benchAnswerText: text });
    }, answerText);
    // The same answer from memory on a channel the open does not use, for the bridge's own cost.
    let bridgeRuns = 0;
    long.rig.setHandler("project:list", () => {
      bridgeRuns += 1;
      return answer;
    });
    /** The renderer's heap during an open and a refresh, against the novel's size on disk. */
    const heapFigures: Figure[] = [];
    const heapFigure = (name: string, bytes: number, goal = true): Figure => ({
      name: `${name}: ${mib(bytes).toFixed(1)} MiB in use, of ${mib(long.bytes).toFixed(1)} MiB on disk`,
      value: `×${(bytes / long.bytes).toFixed(2)}`,
      ...(goal ? { goal: { text: "≤ ×4.00", met: bytes <= 4 * long.bytes } } : {}),
    });
    const openRow: Comparison = {
      name: `a library click to the long novel's title and chapter drawer shown`,
      sample: async () => {
        await openBack();
        return { open: await pageMilliseconds(long.rig, click) };
      },
      floors: [
        {
          name: `the back end's own "project:open" of it, and one JSON.parse of its answer's text in the page`,
          sample: async () => ({
            open: (await backEndOpen()).took,
            parse: await pageMilliseconds(
              long.rig,
              `(() => { const started = performance.now(); JSON.parse(window.__benchAnswerText); return performance.now() - started; })()`,
            ),
          }),
        },
        {
          name: "the same answer, held in memory, through the bridge to the page",
          sample: async () => ({
            bridge: await pageMilliseconds(
              long.rig,
              `(async () => { const started = performance.now(); await window.quillDesk.listProject(${JSON.stringify(long.projectPath)}); return performance.now() - started; })()`,
            ),
          }),
        },
      ],
      goal: { floor: 0, ratio: 1.5 },
      figures: () => heapFigures.filter((figure) => figure.name.includes("open")),
      check: async () => {
        const items = await long.rig.page
          .locator("#chapter-drawer-list .chapter-drawer-item")
          .count();
        if (items === 0 || items > 400) fail(`the drawer has ${items} entries in the page`);
        if (long.rig.pageErrors.length > 0)
          fail(`the page failed: ${long.rig.pageErrors.join("; ")}`);
        // One more open apart from the timed ones: the collections the sampling forces take time.
        // The floor's copy of the answer's text leaves the page first.
        await long.rig.page.evaluate(() => {
          Reflect.deleteProperty(globalThis, "__benchAnswerText");
        });
        await openBack();
        heapFigures.push(
          heapFigure(
            "the peak during an open",
            await peakHeap(long.rig, () => pageMilliseconds(long.rig, click)),
          ),
        );
        const session = await long.rig.page.context().newCDPSession(long.rig.page);
        heapFigures.push(heapFigure("kept with the novel open", await heapUsed(session), false));
        await session.detach();
      },
    };

    // The refresh after one chapter changed, the long novel against the ten-chapter one.
    let writes = 0;
    const gaps: number[] = [];
    const refresh = async (novel: NovelRig) => {
      writes += 1;
      const { text, marker } = rewrittenChapter(novel, writes);
      await fs.writeFile(novel.lastChapter.file, text, "utf8");
      const [took, gap] = (await novel.rig.page.evaluate(
        refreshAfterTurn(novel.projectPath, marker, writes),
      )) as [number, number];
      if (novel === long) gaps.push(gap);
      return took;
    };
    const refreshRow: Comparison = {
      name: "a refresh after a turn changed one chapter, to the redraw done",
      sample: async () => ({ refresh: await refresh(long) }),
      floors: [
        {
          name: "the same refresh of a novel of 10 chapters",
          sample: async () => ({ refresh: await refresh(ten) }),
        },
      ],
      goal: { floor: 0, ratio: 2.0 },
      figures: () => {
        // The warm-up run's first refresh reads its novel's files anew; the timed ones follow.
        const longest = Math.max(...gaps.slice(1));
        return [
          {
            name: "the longest gap between frames during a timed run",
            value: formatMs(longest),
            goal: { text: "≤ 100.0 ms", met: longest <= 100 },
          },
          ...heapFigures.filter((figure) => figure.name.includes("refresh")),
        ];
      },
      check: async () => {
        const asked = (channel: string) =>
          long.rig.requests.filter((request) => request.channel === channel).length;
        if (asked("project:changes") === 0) fail("the long novel was not refreshed by its changes");
        // Only the open row's bridge floor asks "project:list"; no refresh reads the novel whole.
        if (asked("project:list") !== bridgeRuns) fail("a refresh read the novel whole");
        const timed = gaps.length;
        heapFigures.push(
          heapFigure("the peak during a refresh", await peakHeap(long.rig, () => refresh(long))),
        );
        gaps.length = timed;
      },
    };
    // The clicks in the expanded tree, the long novel against one of 25 chapters; each tree is
    // expanded before its first run, once the rows before have opened and refreshed the novel.
    let rows = 0;
    let smallRows = 0;
    const treeClicks = async (novel: NovelRig) => {
      if (novel === long && rows === 0) rows = await expandedTree(long.rig, LARGEST_NOVEL.volumes);
      if (novel === small && smallRows === 0) smallRows = await expandedTree(small.rig, 5);
      return (await novel.rig.page.evaluate(TREE_CLICKS)) as Record<string, number>;
    };
    const treeRow: Comparison = {
      name: `a click in the tree of ${count(LARGEST_NOVEL.volumes * (LARGEST_NOVEL.chaptersPerVolume + 1) + 1)} rows expanded: select a chapter, collapse and expand its volume`,
      sample: () => treeClicks(long),
      floors: [
        {
          name: "the same clicks in a tree of 25 chapters",
          sample: () => treeClicks(small),
        },
      ],
      goal: { floor: 0, ratio: 3.0 },
      figures: () => [
        {
          name: "rows in the page, of the long tree and of the short one",
          value: `${count(rows)}, ${count(smallRows)}`,
        },
      ],
    };

    return {
      description:
        `${LARGEST_NOVEL.volumes} volumes × ${LARGEST_NOVEL.chaptersPerVolume} chapters ` +
        `(${mib(long.bytes).toFixed(1)} MiB on disk) in the library beside a one-chapter novel, ` +
        `served by the back end's own requests; its answer is ${(answerText.length / 1024 / 1024).toFixed(1)} M characters of JSON, ` +
        `which crosses ${crossing}`,
      comparisons: [openRow, refreshRow, treeRow],
      dispose: async () => {
        for (const novel of [long, ten, small]) await novel.rig.close();
      },
    };
  },
};

const CASES: readonly BenchCase[] = [
  firstScreenCase,
  libraryCase,
  changeReviewCase,
  largestNovelCase,
  outlineCase,
  manuscriptCase,
  quoteCase,
  chatCase,
  streamingCase,
  backgroundStreamCase,
  longNovelCase,
];

await buildPage();
await runBenchScript("page", CASES, ", headless Chromium");
