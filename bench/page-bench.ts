// The page's own cost in Chromium: each row times what the page does through the page rig
// (headless Chromium, the built page, scripted answers) and prints it next to its floor in the
// same run, the same result without the page's routines (the same markup with an empty script,
// the same rows in one `innerHTML` assignment, the same answer without the page's work). The
// fixtures are built in one temporary folder, removed at the end. Usage:
//   node dist/bench-build/bench/page-bench.js [timed runs, default 5]
import path from "node:path";
import { readProject } from "../src/main/store/project.js";
import { buildPage } from "../test-support/page-build.js";
import { changeReviewElements, writeEmptyScriptPage } from "../test-support/page-harness.js";
import { type PageRig, type RigHandler, startPageRig } from "../test-support/page-rig.js";
import { type BenchCase, type Comparison, runBenchScript } from "./bench-support.js";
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
      name: "navigation to the shell shown, answers at once",
      sample: async () => {
        await page.load();
        loads += 1;
        // Waited for on this side: an evaluation in the page would first put playwright's own
        // helper script into the new document, on the thread the start runs on.
        await page.waitForRequest("project:list-novels", loads);
        return { "first screen": await pageMilliseconds(page, "window.__benchFirstScreenAt") };
      },
      floors: [
        {
          name: "the same markup and styles with an empty script, to its scripts run",
          sample: async () => {
            await floorPage.load();
            return { "scripts run": await pageMilliseconds(floorPage, SCRIPTS_RUN_AT) };
          },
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

// ---- Drawing rows --------------------------------------------------------------------------

const ROW_COUNT = 2_500;

/** The rows' titles, put into the page once. */
function rowTitles(): string[] {
  return Array.from({ length: ROW_COUNT }, (_, index) => `第${index + 1}部·山门夜雪 <${index}>`);
}

/** Builds the rows as the page's routines do: an element each, its text set, appended once. */
const DRAW_WITH_ELEMENTS = `(() => {
  const list = document.getElementById("novel-list");
  list.replaceChildren();
  document.body.offsetHeight;
  const started = performance.now();
  const rows = document.createDocumentFragment();
  for (const title of window.__benchTitles) {
    const row = document.createElement("button");
    row.type = "button";
    row.textContent = title;
    rows.append(row);
  }
  list.append(rows);
  document.body.offsetHeight;
  return performance.now() - started;
})()`;

/** The same rows as markup in one `innerHTML` assignment. */
const DRAW_WITH_MARKUP = `(() => {
  const list = document.getElementById("novel-list");
  list.replaceChildren();
  document.body.offsetHeight;
  const markup = window.__benchMarkup;
  const started = performance.now();
  list.innerHTML = markup;
  document.body.offsetHeight;
  return performance.now() - started;
})()`;

const rowsCase: BenchCase = {
  title: "drawing rows",
  prepare: async () => {
    const rig = await startPageRig({ handlers: instantStart() });
    await rig.page.locator("#app").waitFor();
    const titles = rowTitles();
    const escapeHtml = (text: string) =>
      text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
    await rig.page.evaluate(
      `window.__benchTitles = ${JSON.stringify(titles)};
       window.__benchMarkup = ${JSON.stringify(
         titles.map((title) => `<button type="button">${escapeHtml(title)}</button>`).join(""),
       )};`,
    );
    const row: Comparison = {
      name: `${ROW_COUNT.toLocaleString("en-US")} library rows: createElement and textContent`,
      sample: async () => ({ draw: await pageMilliseconds(rig, DRAW_WITH_ELEMENTS) }),
      floors: [
        {
          name: "the same markup in one innerHTML assignment",
          sample: async () => ({ draw: await pageMilliseconds(rig, DRAW_WITH_MARKUP) }),
        },
      ],
      goal: { floor: 0, ratio: 3.0 },
      check: async () => {
        await pageMilliseconds(rig, DRAW_WITH_ELEMENTS);
        const texts = await rig.page.locator("#novel-list > button").allTextContents();
        if (texts.length !== ROW_COUNT || texts[ROW_COUNT - 1] !== titles[ROW_COUNT - 1]) {
          fail(`drew ${texts.length} rows`);
        }
      },
    };
    return {
      description: "rows of the library's list in the shown shell, each timed with its layout",
      comparisons: [row],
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
    const row: Comparison = {
      name: `a ${lines.toLocaleString("en-US")}-line change: showChangeReview`,
      sample: async () => ({ show: await pageMilliseconds(rig, SHOW_REVIEW) }),
      floors: [
        {
          name: "the same rows in one innerHTML assignment",
          sample: async () => ({ show: await pageMilliseconds(rig, SHOW_REVIEW_MARKUP) }),
        },
      ],
      goal: { floor: 0, ratio: 3.0 },
      check: async () => {
        await pageMilliseconds(rig, SHOW_REVIEW);
        const rows = await rig.page.locator("#change-review-content .diff-line").count();
        if (rows !== lines) fail(`drew ${rows} difference rows`);
        if (!(await rig.page.locator("#change-review-modal").isVisible())) {
          fail("the change review did not show");
        }
      },
    };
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
    handlers: { ...instantStart([novel.entry]), "project:open": answer, "project:list": answer },
  });
  await rig.page.locator("#project-title", { hasText: novel.title }).waitFor({ timeout: 60_000 });
  return rig;
}

const largestNovelCase: BenchCase = {
  title: "largest novel",
  prepare: async (folder) => {
    const started = performance.now();
    const novel = await largestNovel(folder);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const rig = await largestNovelRig(novel);
    const path = JSON.stringify(novel.project.projectPath);
    const title = JSON.stringify(novel.title);
    const bytes = Buffer.byteLength(JSON.stringify(novel.project), "utf8");
    const openRow: Comparison = {
      name: "a library click to the novel installed",
      sample: async () => ({
        open: await pageMilliseconds(
          rig,
          `new Promise((resolve) => {
            const title = document.getElementById("project-title");
            title.textContent = "";
            const started = performance.now();
            const observer = new MutationObserver(() => {
              if (title.textContent !== ${title}) return;
              observer.disconnect();
              resolve(performance.now() - started);
            });
            observer.observe(title, { childList: true, characterData: true, subtree: true });
            document.querySelector("#novel-list > button").click();
          })`,
        ),
      }),
      floors: [
        {
          name: "the same answer through the bridge, without the page's work",
          sample: async () => ({
            answer: await pageMilliseconds(
              rig,
              `(async () => {
                const started = performance.now();
                await window.quillDesk.listProject(${path});
                return performance.now() - started;
              })()`,
            ),
          }),
        },
      ],
    };
    return {
      description:
        `${LARGEST_NOVEL.volumes} volumes × ${LARGEST_NOVEL.chaptersPerVolume} chapters, ` +
        `answered as a ${(bytes / 1024 / 1024).toFixed(1)} MiB project (written and read in ` +
        `${seconds} s)`,
      comparisons: [openRow],
      dispose: () => rig.close(),
    };
  },
};

const CASES: readonly BenchCase[] = [firstScreenCase, rowsCase, changeReviewCase, largestNovelCase];

await buildPage();
await runBenchScript("page", CASES, ", headless Chromium");
