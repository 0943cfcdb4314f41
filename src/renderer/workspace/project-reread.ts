// Reading the open novel again: the back end answers what changed since the record the page
// holds (named by its version), which the page lays over that record; a novel it answers whole,
// and changes that do not fit the record, leave the page with the whole novel read afresh. Either
// way the record is the one a full re-read ("project:list") gives.
import { asRecord } from "../../shared/plain-values.js";
import {
  applyProjectChanges,
  type ProjectChanges,
  ProjectChangesMismatch,
  projectVersion,
} from "../../shared/store/project-changes.js";
import { type Project, quillDesk } from "../app/bridge.js";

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
      const next = applyProjectChanges(base, changes);
      if (projectVersion(next) === answer?.version) return next;
    } catch (error) {
      if (!(error instanceof ProjectChangesMismatch)) throw error;
    }
  }
  return quillDesk.listProject(projectPath);
}
