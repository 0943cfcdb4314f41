// What a managed run's step runner shares with the controller's wiring and the novel actions:
// the services a step is run with, the step's label and identity, the stop check, the event
// push to the page, and the check of the node types a generated outline may touch.
import { asText } from "../../shared/plain-values.js";
import type { OutlineChange } from "../../shared/store/outline.js";
import type { NovelStep } from "../../shared/workflows/novel-action.js";
import type { CodexAppServerClient } from "../agent/codex-client.js";
import type { BackEndServices } from "../services.js";
import type { ManagedStepContext } from "./managed-run-controller.js";

/** Carries out one attempt of a step as an agent turn and writes its result. */
export type ManagedStepRunner = (
  client: CodexAppServerClient,
  context: ManagedStepContext,
  services: ManagedRunServices,
) => Promise<unknown>;

/** The back end's services record, with the step runner when the caller brings one. */
export interface ManagedRunServices
  extends Pick<BackEndServices, "state" | "agentClients" | "sendEvent"> {
  runManagedNovelStep?: ManagedStepRunner;
}

/** The page's label of a step's kind. */
export function managedStepLabel(step: Pick<NovelStep, "kind"> | null | undefined): string {
  switch (step?.kind) {
    case "generate_foundation":
      return "故事骨架";
    case "plan_volume":
      return "分卷章纲";
    case "draft_chapter":
      return "章节正文";
    default:
      return "当前阶段";
  }
}

function stepTarget(step: NovelStep | null | undefined): string {
  if (!step) return "";
  for (const key of ["volumeId", "chapterId", "targetNodeId"] as const) {
    const value = step[key];
    if (value !== undefined && value !== null) return asText(value);
  }
  return "";
}

/** Whether two steps are the same: the same kind and the same target. */
export function sameManagedStep(
  left: NovelStep | null | undefined,
  right: NovelStep | null | undefined,
): boolean {
  if (!left || !right || left.kind !== right.kind) return false;
  return stepTarget(left) === stepTarget(right);
}

/** Returns while the run goes on; fails with the run's stop error once it is stopped. */
export function throwIfManagedRunStopped(context: Pick<ManagedStepContext, "signal">): void {
  if (!context.signal.aborted) return;
  throw context.signal.reason ?? new Error("一键任务已停止");
}

/** Sends a system event to the page; a page that is gone is ignored. */
export function sendManagedRunEvent(
  services: Pick<ManagedRunServices, "sendEvent">,
  method: string,
  params: Record<string, unknown>,
): void {
  try {
    services.sendEvent(method, params);
  } catch {
    // The page is gone; the run goes on.
  }
}

/** Fails when generated changes touch node types the stage may not create or change. */
export function assertGeneratedOutlineNodeTypes(
  changes: readonly Pick<OutlineChange, "nodeType" | "path" | "title">[],
  allowedNodeTypes?: readonly string[] | null,
): void {
  if (!allowedNodeTypes || allowedNodeTypes.length === 0) return;
  const allowed = new Set(allowedNodeTypes);
  const labels: string[] = [];
  for (const change of changes) {
    if (allowed.has(change.nodeType)) continue;
    const label = change.path || change.title;
    if (!labels.includes(label)) labels.push(label);
  }
  if (labels.length === 0) return;
  throw new Error(`AI 生成了本阶段不需要的内容：${labels.slice(0, 5).join("、")}`);
}
