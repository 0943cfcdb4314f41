// The store's candidate-file helpers for a structured project: storing the agent's reply with
// the atomic JSON writer, copying the current outline into a new candidate, and discarding one.
import fs from "node:fs/promises";
import path from "node:path";
import { validateOutline } from "../../shared/store/outline.js";
import {
  NOTES_CANDIDATE_FILE,
  OUTLINE_CANDIDATE_FILE,
  OUTLINE_FILE,
  type StoredCandidate,
  saveOutlineCandidateResponse,
} from "../../shared/store/outline-candidate.js";
import { readUtf8File, writeJsonAtomic } from "../files.js";

/** Stores the agent's reply as the novel's candidate, bounded by the target node when given. */
export function saveOutlineCandidateResult(
  projectPath: string,
  reply: unknown,
  targetNodeId?: unknown,
): Promise<StoredCandidate> {
  return saveOutlineCandidateResponse(projectPath, reply, {
    targetNodeId,
    writeJson: writeJsonAtomic,
  });
}

/**
 * Replaces any candidate with the normalised current outline. A `outline.json` that does not
 * parse fails with the parser's error, an invalid one with the validation failure.
 */
export async function copyOutlineCandidate(projectPath: string): Promise<void> {
  const value: unknown = JSON.parse(await readUtf8File(path.join(projectPath, OUTLINE_FILE)));
  await writeJsonAtomic(path.join(projectPath, OUTLINE_CANDIDATE_FILE), validateOutline(value));
}

/** Removes both candidate files at once; a missing file counts as removed. */
export async function discardOutlineCandidate(projectPath: string): Promise<void> {
  await Promise.all(
    [OUTLINE_CANDIDATE_FILE, NOTES_CANDIDATE_FILE].map((name) =>
      fs.rm(path.join(projectPath, name), { force: true }),
    ),
  );
}
