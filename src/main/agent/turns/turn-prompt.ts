// The prompt of a structured or legacy novel's turn, read from the novel's files: the metadata,
// the creative notes, the outline and its candidate, the story memory, the manual-edit log and
// the manuscript, each cut to its section's size, then the fixed and the mode rules. A Markdown
// novel's prompt is only the author's trimmed request.
import path from "node:path";
import type { TurnRequest } from "../../../shared/agent/turn-request.js";
import { allInOrder } from "../../../shared/store/bounded-map.js";
import { extractManuscriptChapters } from "../../../shared/store/manuscript.js";
import {
  isMarkdownProject,
  readTextIfExists,
  readTextOrNull,
} from "../../../shared/store/markdown-project.js";
import { validateOutline } from "../../../shared/store/outline.js";
import { createStoryMemory } from "../../../shared/store/story-memory.js";
import { buildMarkdownTurnPrompt } from "../../../shared/workflows/markdown-turn.js";
import { type NovelStep, nextWholeBookStep } from "../../../shared/workflows/novel-action.js";
import { buildTurnModeRules } from "../../../shared/workflows/turn-mode-rules.js";
import {
  assembleNovelTurnPrompt,
  MANUSCRIPT_TAIL_LIMIT,
  NO_CANDIDATE_OUTLINE,
  NO_STRUCTURED_OUTLINE,
  renderManuscriptTail,
  renderPendingManualEdits,
  renderRelevantManuscriptContext,
  renderRelevantOutlineContext,
  renderStoryMemoryContext,
} from "../../../shared/workflows/turn-prompt.js";
import { readNovelMetadata } from "../../store/metadata.js";
import { ensureModernProject } from "../../store/project.js";
import { createManualEditLog, readManualEditLog } from "../../store/run-logs.js";
import { readStoryMemory } from "../../store/story-memory.js";

const OUTLINE_FILE = "outline.json";
const CANDIDATE_FILE = "outline.candidate.json";
const NOTES_FILE = "notes.md";
const MANUSCRIPT_FILE = "manuscript.md";

function readOutlineText(projectPath: string): Promise<string> {
  return readTextIfExists(path.join(projectPath, OUTLINE_FILE));
}

/** The validated outline of a structured novel's outline text; a missing or invalid one fails. */
function parseOutline(text: string): ReturnType<typeof validateOutline> {
  return validateOutline(JSON.parse(text === "" ? "null" : text));
}

async function readOutline(projectPath: string): Promise<ReturnType<typeof validateOutline>> {
  return parseOutline(await readOutlineText(projectPath));
}

/**
 * The candidate outline, or null when there is none or it does not parse; a candidate that
 * exists but cannot be read fails.
 */
async function readCandidate(projectPath: string): Promise<unknown> {
  const text = await readTextOrNull(path.join(projectPath, CANDIDATE_FILE));
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The whole-book step of a structured novel, against the given manuscript text. */
export async function currentWholeBookStep(
  projectPath: string,
  manuscript: string,
): Promise<NovelStep> {
  const outline = await readOutline(projectPath);
  return nextWholeBookStep(outline, extractManuscriptChapters(manuscript));
}

/** The step's own node: a chapter to draft, else a volume to plan; none otherwise. */
function stepTarget(step: NovelStep | null): string | null {
  if (step?.kind === "draft_chapter") return step.chapterId ?? null;
  if (step?.kind === "plan_volume") return step.volumeId ?? null;
  return null;
}

/** The prompt text of a turn of the novel for the author's request. */
export async function buildNovelTurnPrompt(
  projectPath: string,
  userPrompt: string,
  request: Partial<TurnRequest> = {},
): Promise<string> {
  const metadata = await readNovelMetadata(projectPath);
  if (isMarkdownProject(metadata)) return buildMarkdownTurnPrompt(userPrompt, request);
  await ensureModernProject(projectPath, metadata);

  const structured = (typeof metadata.schemaVersion === "number" ? metadata.schemaVersion : 1) >= 2;
  // Separate files, read together; a failure is the first that reading them in turn would meet.
  const [notes, memory, edits, manuscript, outlineText] = await allInOrder([
    () => readTextIfExists(path.join(projectPath, NOTES_FILE)),
    async () => (structured ? readStoryMemory(projectPath) : createStoryMemory()),
    async () => (structured ? readManualEditLog(projectPath) : createManualEditLog()),
    () => readTextIfExists(path.join(projectPath, MANUSCRIPT_FILE)),
    async () => (structured ? readOutlineText(projectPath) : ""),
  ] as const);
  const mode = request.mode;

  const step =
    mode === "goal" && structured ? await currentWholeBookStep(projectPath, manuscript) : null;
  const requested = typeof request.targetNodeId === "string" ? request.targetNodeId.trim() : "";
  const target = requested !== "" ? requested : stepTarget(step);

  let outlineSection = NO_STRUCTURED_OUTLINE;
  if (structured) {
    const outline = parseOutline(outlineText);
    outlineSection =
      mode === "outlineCandidate"
        ? JSON.stringify(outline, null, 2)
        : renderRelevantOutlineContext(outline, target);
  }
  let candidateSection = NO_CANDIDATE_OUTLINE;
  if (mode === "outlineCandidate" || mode === "syncCandidate") {
    const candidate = await readCandidate(projectPath);
    if (candidate !== null) candidateSection = renderRelevantOutlineContext(candidate, target);
  }
  const manuscriptSection =
    mode === "goal"
      ? renderManuscriptTail(manuscript, MANUSCRIPT_TAIL_LIMIT)
      : renderRelevantManuscriptContext(manuscript, { mode, targetNodeId: target });

  return assembleNovelTurnPrompt({
    userPrompt: userPrompt ?? "",
    setting: JSON.stringify(metadata, null, 2),
    notes,
    outline: outlineSection,
    candidate: candidateSection,
    storyMemory: renderStoryMemoryContext(memory),
    pendingEdits: renderPendingManualEdits(edits, target),
    manuscript: manuscriptSection,
    modeRules: buildTurnModeRules(request, structured),
    structuredOutline: structured,
  });
}
