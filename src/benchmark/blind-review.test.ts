/*
 * Exercises the blind-review module end to end: lettering, writing the review folder, validating,
 * revealing and rendering scores, and removing temporary folders. The package tests first lay out
 * a manifest and sample chapters with `writeRun`, then compare the written files with text built
 * here and letters recomputed by `expectedLetters`. The score tests start from one valid value
 * made by `entry` and `score` and change a member at a time, so a rejection comes from that
 * change. The removal tests work on real folders, but swap in their own `remove` and `wait` where
 * failures and pauses matter.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { type BenchmarkRunFolders, benchmarkRunFolders } from "../../test-support/benchmark-run.js";
import { writeFiles } from "../../test-support/novel-fixture.js";
import { tempFolder } from "../../test-support/temp-folder.js";
import {
  blindReviewLabels,
  createBlindReviewPackage,
  removeOwnedTemporaryDirectory,
  renderBlindReviewScore,
  revealBlindReviewScore,
  SCORE_FIELDS,
  validateBlindReviewScore,
} from "./blind-review.js";
import { BENCHMARK_SAMPLE_CHAPTERS, benchmarkProjectDirectory } from "./comparison-baseline.js";
import { recursiveFiles, writeBenchmarkJson } from "./harness-files.js";

/**
 * Goes through `validateBenchmarkRunId` when a package is created, so it must stay a form that
 * accepts. It also feeds the digests, so another value may deal the letters differently;
 * expectations must be computed, not written out.
 */
const RUN = "20270101T000000Z";

const folders = () => benchmarkRunFolders(RUN);

type Folders = BenchmarkRunFolders;

/** The run's manifest and each profile's sample chapters, "<profile> 第<n>章" each. */
async function writeRun(
  at: Folders,
  profiles: string[],
  manifest: Record<string, unknown> = {},
  without: [string, number] | null = null,
): Promise<void> {
  // The overrides are spread last, so a test can add a member such as `skippedProfiles` or replace
  // a default one.
  await writeBenchmarkJson(path.join(at.run, "manifest.json"), {
    version: 1,
    runId: RUN,
    draftingOrder: profiles,
    ...manifest,
  });
  for (const profileId of profiles) {
    const files: Record<string, string> = {};
    for (const chapter of BENCHMARK_SAMPLE_CHAPTERS) {
      // `without` leaves out a single chapter of a single profile; the other profiles still get
      // that chapter.
      if (without?.[0] === profileId && without[1] === chapter) continue;
      // Five chapters go to each volume: chapter 12 is above 10, so it becomes
      // `manuscript/第三卷/0012.md`. The body text carries the profile id, which lets the packet test
      // see whose chapter stands under a letter.
      const volume = chapter <= 5 ? "第一卷" : chapter <= 10 ? "第二卷" : "第三卷";
      files[`manuscript/${volume}/${String(chapter).padStart(4, "0")}.md`] =
        `# 第${chapter}章\n\n${profileId} 第${chapter}章\n`;
    }
    await writeFiles(benchmarkProjectDirectory(profileId, at), files);
  }
}

/** The letters computed here from the digests: profiles sorted by SHA-256 of "<run>:<id>". */
function expectedLetters(runId: string, profiles: string[]): Record<string, string> {
  const digest = (id: string) => createHash("sha256").update(`${runId}:${id}`).digest("hex");
  // Hexadecimal digests have equal length, so comparing them as text gives a strict order. The
  // comparator has no case for equality, so the ids passed in must be distinct.
  const sorted = [...profiles].sort((a, b) => (digest(a) < digest(b) ? -1 : 1));
  return Object.fromEntries(sorted.map((id, index) => [String.fromCharCode(65 + index), id]));
}

describe("the review package", () => {
  test("the letters follow the SHA-256 digests of the run id and the profile ids", () => {
    const labels = blindReviewLabels(RUN, ["quarn", "ostel", "pim"]);
    expect(labels).toEqual(expectedLetters(RUN, ["quarn", "ostel", "pim"]));
    // `toEqual` ignores the order of keys, so the order of the letters is checked separately. The
    // packet's versions follow this key order.
    expect(Object.keys(labels)).toEqual(["A", "B", "C"]);
    // The same profiles in another order get the same letters, because only the digests decide.
    expect(blindReviewLabels(RUN, ["pim", "quarn", "ostel"])).toEqual(labels);
    expect(blindReviewLabels("other-run", ["quarn", "ostel", "pim"])).toEqual(
      expectedLetters("other-run", ["quarn", "ostel", "pim"]),
    );
  });

  test("the three files: the private map, the packet laid out exactly, and the instructions", async () => {
    const at = await folders();
    // A skipped profile stays in `draftingOrder` but must take no letter, so the expected letters
    // below come from the remaining two and end at B.
    await writeRun(at, ["quarn", "ostel", "pim"], { skippedProfiles: { ostel: { reason: "x" } } });
    const written = await createBlindReviewPackage(RUN, at);
    const labels = expectedLetters(RUN, ["quarn", "pim"]);
    expect(written).toEqual({ reviewDirectory: path.join(at.run, "review"), labels });

    const review = path.join(at.run, "review");
    // The whole listing is compared, so a stray extra file in the review folder would fail here
    // too.
    expect((await recursiveFiles(review)).map((file) => path.basename(file))).toEqual([
      "blind-map.private.json",
      "review-instructions.md",
      "reviewer-packet.md",
    ]);
    expect(await fs.readFile(path.join(review, "blind-map.private.json"), "utf8")).toBe(
      `${JSON.stringify({ labels }, null, 2)}\n`,
    );
    // Which profile is A depends on the digests, so the expected text looks it up instead of
    // assuming an order.
    const [a, b] = [labels.A, labels.B];
    const chapter = (n: number) =>
      [
        `# 抽样章节 ${n}`,
        "",
        "## 版本 A",
        "",
        `# 第${n}章`,
        "",
        `${a} 第${n}章`,
        // The chapter's own final line break, then the blank line before the next version.
        "",
        "",
        "## 版本 B",
        "",
        `# 第${n}章`,
        "",
        `${b} 第${n}章`,
        "",
      ].join("\n");
    // Each chapter's text already ends with one line break; the join adds another, leaving one
    // blank line before the next sample heading and a single break at the packet's end.
    expect(await fs.readFile(path.join(review, "reviewer-packet.md"), "utf8")).toBe(
      BENCHMARK_SAMPLE_CHAPTERS.map(chapter).join("\n"),
    );
    expect(await fs.readFile(path.join(review, "review-instructions.md"), "utf8")).toBe(
      "# 盲审说明\n\n不得尝试识别模型。分别对 A/B 打分并引用原文证据：连续性 25 分、节奏 20 分、人物与对白 20 分、章末钩子 20 分、语言自然度 15 分。输出 JSON，包含 label、各项分数、总分、evidence 和 weaknesses。\n",
    );
  });

  test("a profile without chapter 12 fails the package before any file is written", async () => {
    const at = await folders();
    await writeRun(at, ["quarn", "ostel", "pim"], {}, ["ostel", 12]);
    await expect(createBlindReviewPackage(RUN, at)).rejects.toThrow("ostel 缺少第 12 章正文");
    // Even the folder must be absent: it is created only after each chapter of each profile has
    // been found and read.
    await expect(fs.access(path.join(at.run, "review"))).rejects.toThrow();
  });
});

/** A valid entry for the letter, with its total. */
function entry(label: unknown, changes: Record<string, unknown> = {}) {
  // The five figures add up to 77 (20 + 15 + 16 + 14 + 12). Changing one to another valid figure
  // also needs a new `total`; an out-of-range figure is reported before the sum is compared. The
  // blank second evidence item is there to be dropped.
  return {
    label,
    continuity: 20,
    pacing: 15,
    charactersDialogue: 16,
    hooks: 14,
    languageNaturalness: 12,
    total: 77,
    evidence: ["“电话又响了。”", "  "],
    weaknesses: ["结尾仓促"],
    ...changes,
  };
}

/**
 * The reviewer's name is padded so that trimming shows in the results.
 */
function score(scores: unknown[], changes: Record<string, unknown> = {}) {
  return { version: 1, reviewerModel: " reviewer-x ", scores, ...changes };
}

describe("scores", () => {
  test("the score fields in their order, with maxima that make 100", () => {
    // The order matters beyond this list: `renderBlindReviewScore` writes the figures in it under
    // a fixed heading row, so a reordered field would land in the wrong column.
    expect(SCORE_FIELDS.map(({ field, maximum }) => `${field}:${maximum}`)).toEqual([
      "continuity:25",
      "pacing:20",
      "charactersDialogue:20",
      "hooks:20",
      "languageNaturalness:15",
    ]);
    expect(SCORE_FIELDS.map((field) => field.displayName)).toEqual([
      "连续性",
      "节奏",
      "人物与对白",
      "章末钩子",
      "语言自然度",
    ]);
  });

  test("a valid score is normalised: trimmed texts, blank evidence dropped, numeric texts read", () => {
    const value = score([
      entry(" B ", { continuity: " 20 ", total: "77", extra: true, weaknesses: "不是列表" }),
      entry("A"),
      entry("C"),
    ]);
    // Entries keep the reviewer's order, B first, and the repeated "A" among the expected letters
    // counts once. `extra` is missing from the result because only known members are copied.
    expect(validateBlindReviewScore(value, ["A", "B", "C", "A"])).toEqual({
      version: 1,
      reviewerModel: "reviewer-x",
      scores: [
        {
          label: "B",
          continuity: 20,
          pacing: 15,
          charactersDialogue: 16,
          hooks: 14,
          languageNaturalness: 12,
          total: 77,
          evidence: ["“电话又响了。”"],
          weaknesses: [],
        },
        expect.objectContaining({ label: "A", weaknesses: ["结尾仓促"] }),
        expect.objectContaining({ label: "C" }),
      ],
    });
  });

  // Checks run in a fixed order and the first fault wins, so each row is valid up to its own
  // fault. 12.5, "+20" and an absent figure are not whole numbers and give the same range message
  // as 26; "77.0" fails because a text may hold digits only.
  test.each([
    ["a version given as text", score([entry("A")], { version: "1" }), "盲审评分格式无效"],
    ["no record", null, "盲审评分格式无效"],
    [
      "a blank reviewer",
      score([entry("A")], { reviewerModel: "  " }),
      "盲审评分缺少 reviewerModel",
    ],
    ["scores that are not a list", score([], { scores: {} }), "盲审评分缺少 scores"],
    ["an unknown letter", score([entry("D")]), "盲审评分标签无效或重复：D"],
    ["an empty label", score([entry("")]), "盲审评分标签无效或重复：空"],
    ["a second A", score([entry("A"), entry("A")]), "盲审评分标签无效或重复：A"],
    ["continuity 26", score([entry("A", { continuity: 26 })]), "A 的连续性分数必须在 0-25"],
    ["continuity 12.5", score([entry("A", { continuity: 12.5 })]), "A 的连续性分数必须在 0-25"],
    ['continuity "+20"', score([entry("A", { continuity: "+20" })]), "A 的连续性分数必须在 0-25"],
    ["a negative hook", score([entry("B", { hooks: -1 })]), "B 的章末钩子分数必须在 0-20"],
    ["a missing field", score([entry("A", { pacing: undefined })]), "A 的节奏分数必须在 0-20"],
    ["a total one off", score([entry("A", { total: 78 })]), "A 的总分与分项之和不一致"],
    [
      "a total as a fraction text",
      score([entry("A", { total: "77.0" })]),
      "A 的总分与分项之和不一致",
    ],
    ["A alone of A to C", score([entry("A")]), "盲审评分缺少标签：B、C"],
  ])("%s is rejected", (_name, value, message) => {
    expect(() => validateBlindReviewScore(value, ["A", "B", "C"])).toThrow(message);
  });

  test("no letters to score is rejected after the reviewer is checked", () => {
    expect(() => validateBlindReviewScore(score([entry("A")]), [])).toThrow("盲审评分缺少待评标签");
    // Blank letters are dropped before counting, so this list is as empty as the one above.
    expect(() => validateBlindReviewScore(score([entry("A")]), [" ", ""])).toThrow(
      "盲审评分缺少待评标签",
    );
  });

  test("revealing checks the entries' own letters and adds each letter's profile", () => {
    const value = score([entry("B"), entry("A")]);
    // C is mapped but unscored, which is accepted: only letters named by the entries are required.
    const revealed = revealBlindReviewScore(value, { A: "pim", B: " quarn ", C: "ostel" });
    expect(revealed.scores.map((item) => [item.label, item.profileId])).toEqual([
      ["B", "quarn"],
      ["A", "pim"],
    ]);
    expect(Object.keys(revealed.scores[0] ?? {}).slice(-3)).toEqual([
      "evidence",
      "weaknesses",
      "profileId",
    ]);
    // A blank profile id counts as no mapping, just like the absent key in the next check.
    expect(() => revealBlindReviewScore(value, { A: "pim", B: " " })).toThrow(
      "缺少标签 B 的私有映射",
    );
    expect(() => revealBlindReviewScore(value, { A: "pim" })).toThrow("缺少标签 B 的私有映射");
    // Collecting the entries' own letters merges the two A's, yet validation still meets the
    // second entry and rejects it.
    expect(() => revealBlindReviewScore(score([entry("A"), entry("A")]), { A: "pim" })).toThrow(
      "盲审评分标签无效或重复：A",
    );
  });

  test("the rendered score: an entry without evidence, and a revealed one by its profile", () => {
    const validated = validateBlindReviewScore(score([entry("A", { evidence: [] })]), ["A"]);
    expect(renderBlindReviewScore(validated)).toBe(
      [
        "# reviewer-x 盲审评分",
        "",
        "| 模型 | 连续性 | 节奏 | 人物与对白 | 钩子 | 语言 | 总分 |",
        "| :--- | ---: | ---: | ---: | ---: | ---: | ---: |",
        "| A | 20 | 15 | 16 | 14 | 12 | 77 |",
        "",
        "## A",
        "",
        "证据：无",
        "",
        "不足：结尾仓促",
        "",
      ].join("\n"),
    );
    const revealed = revealBlindReviewScore(
      score([entry("A", { weaknesses: ["慢", "散"] }), entry("B")]),
      { A: "quarn", B: "pim" },
    );
    // The name is removed only after revealing, since validation refuses a blank reviewer;
    // rendering falls back to 独立模型.
    const text = renderBlindReviewScore({ ...revealed, reviewerModel: undefined });
    expect(text.split("\n").slice(0, 6)).toEqual([
      "# 独立模型 盲审评分",
      "",
      "| 模型 | 连续性 | 节奏 | 人物与对白 | 钩子 | 语言 | 总分 |",
      "| :--- | ---: | ---: | ---: | ---: | ---: | ---: |",
      "| quarn | 20 | 15 | 16 | 14 | 12 | 77 |",
      "| pim | 20 | 15 | 16 | 14 | 12 | 77 |",
    ]);
    expect(text).toContain("\n## quarn\n\n证据：“电话又响了。”\n\n不足：慢；散\n");
    expect(text.endsWith("\n## pim\n\n证据：“电话又响了。”\n\n不足：结尾仓促\n")).toBe(true);
  });
});

describe("removing a review script's temporary folder", () => {
  async function temporary() {
    const root = await tempFolder("velkari-review-tmp-");
    const owned = path.join(root, "velkari-review-abc");
    await writeFiles(owned, { "a/b.md": "x" });
    return { root, owned };
  }

  test("only a folder inside the root whose name has the prefix is removed", async () => {
    const { root, owned } = await temporary();
    const elsewhere = await tempFolder("velkari-review-elsewhere-");
    const options = { temporaryRoot: root };
    // Asked for under a name that begins with the prefix, so its place outside the root is what
    // must refuse it.
    expect(await removeOwnedTemporaryDirectory(elsewhere, "velkari-review-", options)).toBe(false);
    expect(await removeOwnedTemporaryDirectory(root, "", options)).toBe(false);
    // The root's own name matches here, but its relative path is empty, and only folders strictly
    // inside qualify.
    expect(await removeOwnedTemporaryDirectory(root, "velkari-review-tmp-", options)).toBe(false);
    expect(await removeOwnedTemporaryDirectory(owned, "other-", options)).toBe(false);
    // Every name starts with an empty text, so a blank prefix has to be refused before names are
    // compared.
    expect(await removeOwnedTemporaryDirectory(owned, "", options)).toBe(false);
    expect(await removeOwnedTemporaryDirectory(owned, "  ", options)).toBe(false);
    // Resolves to `x` beside the root: the name fits, but the relative path begins with "..".
    expect(
      await removeOwnedTemporaryDirectory(path.join(owned, "..", "..", "x"), "x", options),
    ).toBe(false);
    // A link inside the root cannot lead the removal outside it.
    await fs.symlink(elsewhere, path.join(root, "link"));
    await writeFiles(elsewhere, { "velkari-review-kept/x.md": "x" });
    const through = path.join(root, "link", "velkari-review-kept");
    expect(await removeOwnedTemporaryDirectory(through, "velkari-review-", options)).toBe(false);
    expect(await recursiveFiles(elsewhere)).toHaveLength(1);
    expect(await recursiveFiles(owned)).toHaveLength(1);

    expect(await removeOwnedTemporaryDirectory(owned, "velkari-review-", options)).toBe(true);
    await expect(fs.access(owned)).rejects.toThrow();
    // A folder already gone counts as removed.
    expect(await removeOwnedTemporaryDirectory(owned, "velkari-review-", options)).toBe(true);
  });

  test("an always-busy folder fails after seven attempts with the waits recorded", async () => {
    const { root, owned } = await temporary();
    const waits: number[] = [];
    let attempts = 0;
    // One shared error object, so `toBe` can show that the very error thrown by `remove` comes out
    // unwrapped.
    const busy = Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    const options = {
      temporaryRoot: root,
      remove: async () => {
        attempts += 1;
        throw busy;
      },
      wait: async (ms: number) => {
        waits.push(ms);
      },
    };
    await expect(removeOwnedTemporaryDirectory(owned, "velkari-review-", options)).rejects.toBe(
      busy,
    );
    expect(attempts).toBe(7);
    // The pause doubles from 100 ms and is capped at 1000: the fifth would be 1600 and the sixth
    // 3200. The seventh failure is thrown without a pause.
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);

    attempts = 0;
    // Emptied in place because the `wait` spread into `settles` still pushes to this same array.
    waits.length = 0;
    // "1.9" is read as a number and rounded down to one retry, so two attempts are allowed. Both
    // fail; a third would have succeeded, so the rejection proves the limit holds.
    let failures = 2;
    const settles = {
      ...options,
      retries: "1.9",
      remove: async () => {
        attempts += 1;
        if (failures-- > 0) throw Object.assign(new Error("ENOTEMPTY"), { code: "ENOTEMPTY" });
      },
    };
    await expect(removeOwnedTemporaryDirectory(owned, "velkari-review-", settles)).rejects.toThrow(
      "ENOTEMPTY",
    );
    expect([attempts, waits]).toEqual([2, [100]]);

    // EACCES is not among the busy codes, so it is thrown on the first failure even though retries
    // remain.
    const denied = Object.assign(new Error("EACCES"), { code: "EACCES" });
    const refusing = { ...options, remove: async () => Promise.reject(denied) };
    await expect(removeOwnedTemporaryDirectory(owned, "velkari-review-", refusing)).rejects.toBe(
      denied,
    );
  });
});
