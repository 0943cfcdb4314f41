import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { writeFiles } from "../../../test-support/novel-fixture.js";
import { testAccounts, testWorkspace } from "../../../test-support/store-doubles.js";
import { tempFolder } from "../../../test-support/temp-folder.js";
import { brainstormDraftPath } from "../store/brainstorm-draft.js";
import { saveBrainstormDraftRequest, WORKFLOW_REQUEST_HANDLERS } from "./workflow-requests.js";

async function setup(signedIn = true) {
  const data = await tempFolder();
  const root = path.join(testWorkspace(data), "书");
  await writeFiles(root, { "novel.json": JSON.stringify({ schemaVersion: 3, title: "书" }) });
  return { root, services: { accounts: testAccounts(data, signedIn) } };
}

const ROUND = {
  questions: [{ id: "q1", questionText: "出身？" }],
  answers: [{ questionId: "q1", questionText: "出身？", text: "寒门" }],
};

describe("novel:save-brainstorm-draft", () => {
  test("saves the round in the novel's draft and answers it", async () => {
    const { root, services } = await setup();
    const answer = await saveBrainstormDraftRequest(services, {
      projectPath: root,
      id: "r1",
      ...ROUND,
    });
    expect(answer).toMatchObject({
      ok: true,
      draft: { version: 1, consumedAt: null, rounds: [{ id: "r1", answers: ROUND.answers }] },
    });
    expect(JSON.parse(await fs.readFile(brainstormDraftPath(root), "utf8"))).toStrictEqual(
      answer.draft,
    );
  });

  test.each<[string, boolean, (root: string) => unknown, string]>([
    ["signed out", false, (root) => ({ projectPath: root, ...ROUND }), "请先登录账号"],
    [
      "a folder outside the workspace",
      true,
      (root) => ({ projectPath: path.dirname(path.dirname(root)), ...ROUND }),
      "小说项目路径无效",
    ],
    ["no request record", true, () => null, "小说项目路径无效"],
  ])("%s is refused and nothing is written", async (_name, signedIn, request, message) => {
    const { root, services } = await setup(signedIn);
    await expect(saveBrainstormDraftRequest(services, request(root))).rejects.toThrow(message);
    expect(await fs.readdir(root)).toEqual(["novel.json"]);
  });

  test("is the table's handler of its channel", () => {
    expect(WORKFLOW_REQUEST_HANDLERS["novel:save-brainstorm-draft"]).toBe(
      saveBrainstormDraftRequest,
    );
  });
});
