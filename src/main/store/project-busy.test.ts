import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import {
  FakeAgentClient,
  type FakeLiveWork,
  fakeLiveWork,
} from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { hasLiveProjectWork, isProjectBusy } from "./project-busy.js";

type Arrangement = (work: FakeLiveWork, folder: string) => Promise<unknown> | unknown;

const running = (_: FakeLiveWork, folder: string) =>
  writeFiles(folder, { "runs/whole-book-state.json": JSON.stringify({ status: "running" }) });

describe("the busy tests", () => {
  test.each<[string, Arrangement, boolean, boolean]>([
    ["nothing", () => {}, false, false],
    ["the gate holds the novel", (work, folder) => work.gate.held.add(folder), true, true],
    ["the gate holds another novel", (work) => work.gate.held.add("/other"), false, false],
    ["a managed run exists", (work, folder) => work.runs.running.add(folder), true, true],
    [
      "no managed-run controller exists yet",
      (work, folder) => {
        work.runs.running.add(folder);
        work.controllerExists = false;
      },
      false,
      false,
    ],
    [
      "the agent client reports work",
      (work, folder) => {
        work.client = new FakeAgentClient();
        work.client.active.add(folder);
      },
      true,
      true,
    ],
    ["the whole-book state says running", running, false, true],
    [
      "the whole-book state says stopped",
      (_, folder) => writeFiles(folder, { "runs/whole-book-state.json": '{"status":"stopped"}' }),
      false,
      false,
    ],
    [
      "the whole-book state cannot be read",
      (_, folder) => writeFiles(folder, { "runs/whole-book-state.json": "{ broken" }),
      false,
      false,
    ],
  ])("%s: live %s, busy %s", async (_, arrange, live, busy) => {
    const folder = path.join(await tempFolder(), "书");
    await writeFiles(folder, { "novel.json": "{}" });
    const work = fakeLiveWork();
    await arrange(work, folder);
    expect(await hasLiveProjectWork(work, folder)).toBe(live);
    expect(await isProjectBusy(work, folder)).toBe(busy);
  });
});
