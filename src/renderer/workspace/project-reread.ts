// Reading the open novel again: the back end answers what changed since the record the page
// holds (named by its version), which the page lays over that record; a novel it answers whole,
// and changes that do not fit the record, leave the page with the whole novel read afresh. Either
// way the record is the one a full re-read ("project:list") gives.
import { asRecord } from "../../shared/plain-values.js";
import {
  applyProjectChangesInPieces,
  type ProjectChanges,
  ProjectChangesMismatch,
  projectVersion,
} from "../../shared/store/project-changes.js";
import { type Project, quillDesk } from "../app/bridge.js";
import { carryManuscriptText, manuscriptPieces } from "./manuscript-lines.js";

/** The novel of `base` read again, built on `base` where the novel did not change. */
export async function rereadProject(base: Project): Promise<Project> {
  const projectPath = base.projectPath;
  const answer = asRecord(
    await quillDesk.listProjectChanges({ projectPath, version: projectVersion(base) }),
  );
  const whole = asRecord(answer?.project);
  if (whole) return whole as Project;
  const changes = asRecord(answer?.changes) as ProjectChanges | null;
  if (changes) {
    try {
      // Built on the pieces the page's manuscript was made of, and carried with what the page
      // knows of it, so that neither text is copied whole for the change of a chapter.
      const before = typeof base.manuscript === "string" ? base.manuscript : "";
      const { project: next, pieces } = applyProjectChangesInPieces(
        base,
        changes,
        manuscriptPieces(before),
      );
      if (projectVersion(next) === answer?.version) {
        carryManuscriptText(before, changes.manuscript.splices, next.manuscript as string, pieces);
        return next;
      }
    } catch (error) {
      if (!(error instanceof ProjectChangesMismatch)) throw error;
    }
  }
  return quillDesk.listProject(projectPath);
}
