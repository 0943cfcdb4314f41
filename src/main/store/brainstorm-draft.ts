// A novel's brainstorm draft, "runs/brainstorm-draft.json": the author's answered brainstorm
// rounds, given to the novel's later Markdown turns and goal starts until the first creative
// write consumes them. Saving a round and consuming the draft of one novel run one after another
// in this process, each a read of the file and a whole-file replacement.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { asRecord, asText } from "../../shared/plain-values.js";
import { jsonText, readUtf8File, writeTextAtomic } from "../files.js";

export const BRAINSTORM_DRAFT_FILE = path.join("runs", "brainstorm-draft.json");
export const BRAINSTORM_DRAFT_VERSION = 1;

export const NO_BRAINSTORM_ANSWER = "请至少回答一个想点子问题";
export const INVALID_BRAINSTORM_ROUND_ID = "想点子轮次编号无效";

export interface BrainstormDraftQuestion {
  id: string;
  questionText: string;
}

export interface BrainstormDraftAnswer {
  questionId: string;
  questionText: string;
  text: string;
}

export interface BrainstormRound {
  id: string;
  /** ISO time of saving. */
  createdAt: string;
  questions: BrainstormDraftQuestion[];
  answers: BrainstormDraftAnswer[];
}

export interface BrainstormDraft {
  version: typeof BRAINSTORM_DRAFT_VERSION;
  /** Oldest first. */
  rounds: BrainstormRound[];
  /** ISO time at which a creative write consumed the draft; null while it is active. */
  consumedAt: string | null;
}

/** What a save brings: the round's questions and answers as the page sends them. */
export interface BrainstormRoundInput {
  id?: unknown;
  questions?: unknown;
  answers?: unknown;
}

export function brainstormDraftPath(projectPath: string): string {
  return path.join(projectPath, BRAINSTORM_DRAFT_FILE);
}

export function createBrainstormDraft(): BrainstormDraft {
  return { version: BRAINSTORM_DRAFT_VERSION, rounds: [], consumedAt: null };
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function trimmed(value: unknown): string {
  return asText(value).trim();
}

function normalizeQuestion(value: unknown, index: number): BrainstormDraftQuestion {
  const question = asRecord(value) ?? {};
  return {
    id: trimmed(question.id) || `question-${index + 1}`,
    questionText: trimmed(question.questionText) || trimmed(question.prompt),
  };
}

/** One round at its position from 0; answers lacking a question id, question text or text go. */
function normalizeRound(value: unknown, index: number): BrainstormRound {
  const round = asRecord(value) ?? {};
  const id = round.id === undefined || round.id === null ? `round-${index + 1}` : trimmed(round.id);
  if (id === "") throw new Error(INVALID_BRAINSTORM_ROUND_ID);
  const questions = listOrEmpty(round.questions).map(normalizeQuestion);
  const answers: BrainstormDraftAnswer[] = [];
  for (const entry of listOrEmpty(round.answers)) {
    const answer = asRecord(entry) ?? {};
    const questionId = trimmed(answer.questionId);
    const text = trimmed(answer.text);
    const questionText =
      trimmed(answer.questionText) ||
      (questions.find((question) => question.id === questionId)?.questionText ?? "");
    if (questionId !== "" && questionText !== "" && text !== "") {
      answers.push({ questionId, questionText, text });
    }
  }
  return { id, createdAt: asText(round.createdAt), questions, answers };
}

/** The draft in its stored form, whatever the value holds; fails on a round with a blank id. */
export function normalizeBrainstormDraft(value: unknown): BrainstormDraft {
  const draft = asRecord(value) ?? {};
  const consumedAt = trimmed(draft.consumedAt);
  return {
    version: BRAINSTORM_DRAFT_VERSION,
    rounds: listOrEmpty(draft.rounds).map(normalizeRound),
    consumedAt: consumedAt === "" ? null : consumedAt,
  };
}

/** The normalised draft when it has rounds and has not been consumed, else null. */
export function activeBrainstormDraft(value: unknown): BrainstormDraft | null {
  const draft = normalizeBrainstormDraft(value);
  return draft.rounds.length > 0 && draft.consumedAt === null ? draft : null;
}

/** The author's opening choices as a block of the prompt; "" for a draft that is not active. */
export function formatBrainstormDraftForPrompt(value: unknown): string {
  const draft = activeBrainstormDraft(value);
  if (!draft) return "";
  const lines = [
    "【作者尚未消费的开稿选择】",
    "这些内容来自作者主动选择。后出现的答案优先于相冲突的早期答案。",
  ];
  draft.rounds.forEach((round, index) => {
    if (draft.rounds.length > 1) lines.push(`第 ${index + 1} 轮选择：`);
    for (const answer of round.answers) lines.push(`- ${answer.questionText}：${answer.text}`);
  });
  return lines.join("\n");
}

/**
 * The novel's normalised draft; a missing file is the empty draft. Any other read failure, and a
 * file that is not JSON, fails the call.
 */
export async function readBrainstormDraft(projectPath: string): Promise<BrainstormDraft> {
  let text: string;
  try {
    text = await readUtf8File(brainstormDraftPath(projectPath));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return createBrainstormDraft();
    throw error;
  }
  return normalizeBrainstormDraft(JSON.parse(text));
}

async function writeBrainstormDraft(projectPath: string, draft: BrainstormDraft): Promise<void> {
  const file = brainstormDraftPath(projectPath);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeTextAtomic(file, jsonText(draft));
}

/**
 * The tail of each novel's chain of draft updates, by resolved folder. An entry goes when its
 * last update has settled; a failed update does not stop the ones queued after it.
 */
const draftUpdates = new Map<string, Promise<unknown>>();

function serialised<T>(projectPath: string, update: () => Promise<T>): Promise<T> {
  const key = path.resolve(projectPath);
  const previous = draftUpdates.get(key) ?? Promise.resolve();
  const next = previous.then(update, update);
  const tail = next.catch(() => {});
  draftUpdates.set(key, tail);
  void tail.then(() => {
    if (draftUpdates.get(key) === tail) draftUpdates.delete(key);
  });
  return next;
}

/**
 * Saves one answered round and answers the written draft. A consumed draft is started afresh,
 * so only the new round remains. With no answer left after normalisation nothing is written.
 */
export function appendBrainstormRound(
  projectPath: string,
  input: BrainstormRoundInput,
  now: Date,
): Promise<BrainstormDraft> {
  return serialised(projectPath, async () => {
    const stored = await readBrainstormDraft(projectPath);
    const draft = stored.consumedAt === null ? stored : createBrainstormDraft();
    const request = asRecord(input) ?? {};
    const round = normalizeRound(
      {
        id: trimmed(request.id) || randomUUID(),
        createdAt: now.toISOString(),
        questions: request.questions,
        answers: request.answers,
      },
      draft.rounds.length,
    );
    if (round.answers.length === 0) throw new Error(NO_BRAINSTORM_ANSWER);
    const written = normalizeBrainstormDraft({
      ...draft,
      rounds: [...draft.rounds, round],
      consumedAt: null,
    });
    await writeBrainstormDraft(projectPath, written);
    return written;
  });
}

/**
 * Marks the novel's draft consumed at `now` and answers it. A draft without rounds, or one
 * already consumed, is answered unchanged and nothing is written.
 */
export function consumeBrainstormDraft(projectPath: string, now: Date): Promise<BrainstormDraft> {
  return serialised(projectPath, async () => {
    const draft = await readBrainstormDraft(projectPath);
    if (draft.rounds.length === 0 || draft.consumedAt !== null) return draft;
    const consumed = { ...draft, consumedAt: now.toISOString() };
    await writeBrainstormDraft(projectPath, consumed);
    return consumed;
  });
}
