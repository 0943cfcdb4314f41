// A brainstorm round in the application's window: the built page behind the real request
// registry on a temporary user-data folder, with the scripted stand-in agent answering the
// brainstorm turn with its questions. The round lands in the novel's brainstorm draft before the
// follow-up turn is sent.
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import {
  evaluateInPage,
  openBuiltPageWindow,
  skipWindowTests,
  waitInPage,
} from "../../../../test-support/app-window-rig.js";
import { startPageBackEnd } from "../../../../test-support/page-back-end.js";
import {
  novelThreadAnswers,
  type StandInScript,
  type StandInStep,
} from "../../../../test-support/stand-in-agent/index.js";
import { tempFolder } from "../../../../test-support/temp-folder.js";
import type { ChromiumAppWindow } from "../../../main/host/app-window.js";

/**
 * The scripted thread answers and the notifications in each turn share this id.
 */
const THREAD = "thread-brainstorm";
/**
 * The expected follow-up, written out because it is compared with a message's whole text, line
 * breaks and three-space indents included. The first answer joins label and detail with "。"; the
 * second option has an empty detail, so its label stands alone.
 */
const FOLLOW_UP = [
  "我的选择：",
  "1. 问题：主角的身份？\n   回答：B：落魄皇子。流亡在外",
  "2. 问题：故事的基调？\n   回答：B：沉重",
].join("\n");

/** The agent's brainstorm answer, as its output schema asks. */
const BRAINSTORM_ANSWER = JSON.stringify({
  intro: "先确定两个方向问题。",
  questions: [
    {
      id: "q-hero",
      prompt: "主角的身份？",
      options: [
        { key: "A", label: "书生", detail: "" },
        { key: "B", label: "落魄皇子", detail: "流亡在外" },
      ],
    },
    {
      id: "q-tone",
      prompt: "故事的基调？",
      options: [
        { key: "A", label: "轻松", detail: "" },
        { key: "B", label: "沉重", detail: "" },
      ],
    },
  ],
});

/** One turn of the agent that ends with one agent message. */
function turn(id: string, text: string): StandInStep[] {
  // The start notification goes out before the response to the request, and the text arrives only
  // inside the completed turn: no deltas are streamed. The message id derives from the turn's, so
  // "t1" gives "t1-m".
  return [
    { await: "turn/start" },
    { send: { method: "turn/started", params: { threadId: THREAD, turn: { id, items: [] } } } },
    {
      respond: "turn/start",
      result: { turn: { id, status: "inProgress", items: [], error: null } },
    },
    {
      send: {
        method: "turn/completed",
        params: {
          threadId: THREAD,
          turn: {
            id,
            status: "completed",
            error: null,
            items: [{ type: "agentMessage", id: `${id}-m`, text }],
          },
        },
      },
    },
  ];
}

const BRAINSTORM_TURNS: StandInScript = {
  answers: novelThreadAnswers(THREAD),
  steps: turn("t1", BRAINSTORM_ANSWER),
};

/**
 * Builds page source rather than clicking: the expression gives false while the target is absent
 * or disabled, and true once it has clicked. JSON.stringify keeps the quotes inside a selector
 * intact.
 */
const click = (selector: string) =>
  `(() => { const target = document.querySelector(${JSON.stringify(selector)});
     if (!target || target.disabled) return false; target.click(); return true; })()`;

describe.skipIf(skipWindowTests())("a brainstorm round in the application's window", () => {
  test("想点子's questions are answered, the round is saved in the novel's draft, and the follow-up is sent", async () => {
    const userData = await tempFolder("velkari-choices-window-");
    let window: ChromiumAppWindow | null = null;
    const backEnd = await startPageBackEnd({
      userData,
      // A getter, because the window is opened later, with this back end's own registry; until
      // then it yields null.
      mainWindow: () => window,
      markdownPrototype: false,
      agent: BRAINSTORM_TURNS,
    });
    try {
      const novel = await backEnd.createNovel({ projectName: "长夜" });
      window = await openBuiltPageWindow(userData, backEnd.registry);
      await waitInPage(window, "document.getElementById('project-title')?.textContent === '长夜'");
      await waitInPage(window, click('[data-action="brainstorm"]'));
      await waitInPage(
        window,
        `document.querySelector(".choice-title")?.textContent === "问题 1 / 2 · 已回答 0"`,
      );
      await waitInPage(window, click('.choice-option[data-option-key="B"]'));
      // Both questions have an option B, so the same selector fits both. Without this wait the
      // second click could land on the first question again.
      await waitInPage(
        window,
        `document.querySelector(".choice-question")?.textContent === "故事的基调？"`,
      );
      // Answering the last question does not move on, so the submit comes next with both answers
      // given.
      await waitInPage(window, click('.choice-option[data-option-key="B"]'));
      await waitInPage(window, click(".choice-submit"));
      await waitInPage(
        window,
        `[...document.querySelectorAll("#messages .message-body")].some((body) =>
           body.textContent === ${JSON.stringify(FOLLOW_UP)})`,
      );
      expect(
        await evaluateInPage(window, `!!document.querySelector("#composer-options-mode.hidden")`),
      ).toBe(true);

      // Read once, without polling: the round is saved before the follow-up turn starts, and the
      // wait above has already seen that turn's message.
      const draft = JSON.parse(
        await fs.readFile(path.join(novel.projectPath, "runs", "brainstorm-draft.json"), "utf8"),
      );
      expect(draft.rounds).toHaveLength(1);
      // The agent's `prompt` comes back as `questionText`, and the saved answer leaves out the
      // option letter that the follow-up shows.
      expect(draft.rounds[0]).toMatchObject({
        questions: [
          { id: "q-hero", questionText: "主角的身份？" },
          { id: "q-tone", questionText: "故事的基调？" },
        ],
        answers: [
          { questionId: "q-hero", questionText: "主角的身份？", text: "落魄皇子。流亡在外" },
          { questionId: "q-tone", questionText: "故事的基调？", text: "沉重" },
        ],
      });
    } finally {
      // The window is still null when a step before its opening failed. It closes ahead of the
      // back end that its page calls.
      await window?.close();
      backEnd.dispose();
    }
  });
});
