import { describe, expect, it } from "vitest";
import { longBenchmarkCompletionFailures } from "./long-benchmark-check.js";

function book(volumes: number, chaptersPerVolume: number) {
  return {
    book: {
      volumes: Array.from({ length: volumes }, () => ({
        chapters: Array.from({ length: chaptersPerVolume }, () => ({})),
      })),
    },
  };
}

const reports = (count: number, trigger = "goal") =>
  Array.from({ length: count }, () => ({ trigger }));

describe("longBenchmarkCompletionFailures", () => {
  it("passes a book of ten volumes, 250 written and checked chapters within the length range", () => {
    expect(
      longBenchmarkCompletionFailures({
        outline: book(10, 25),
        chapters: Array.from({ length: 250 }),
        manuscriptCharacters: 1_000_000,
        qualityReports: [...reports(250), ...reports(3, "manual")],
      }),
    ).toEqual([]);
  });

  it("names every unmet condition in order, counting reports as records", () => {
    expect(
      longBenchmarkCompletionFailures({
        outline: book(9, 25),
        chapters: Array.from({ length: 249 }),
        manuscriptCharacters: 949_999,
        qualityReports: [...reports(249), ...reports(2, "manual")],
      }),
    ).toEqual([
      "分卷 9/10",
      "章纲 225/250",
      "正文 249/250",
      "章节检查 249/250",
      "正文总字数 949999，要求 950000-1100000",
    ]);
  });

  it.each([950_000, 1_100_000])("accepts %i characters", (characters) => {
    const failures = longBenchmarkCompletionFailures({
      outline: book(10, 25),
      chapters: Array.from({ length: 250 }),
      manuscriptCharacters: characters,
      qualityReports: reports(251),
    });
    expect(failures).toEqual(["章节检查 251/250"]);
  });
});
