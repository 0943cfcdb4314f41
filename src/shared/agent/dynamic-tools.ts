// The format of the tools that the system serves to the agent: the catalogue's flat entries,
// the splitting of a called name into namespace and tool, the normalised form of a call, and
// the shape of every answer.
import { asRecord } from "../plain-values.js";

/** One tool of the catalogue. */
export interface DynamicToolSpec {
  namespace: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  deferLoading: boolean;
}

/** A namespace of tools as the catalogue is written. */
export interface DynamicToolNamespace {
  name: string;
  tools: ReadonlyArray<{
    name: string;
    description: string;
    inputSchema: Record<string, unknown>;
    deferLoading?: boolean;
  }>;
}

/** The parameters of a tool call after normalisation; every other member is kept. */
export interface DynamicToolCall {
  namespace: string;
  tool: string;
  arguments: Record<string, unknown>;
  [member: string]: unknown;
}

/** The `result` of every answer to a server request. */
export interface DynamicToolResponse {
  success: boolean;
  contentItems: [{ type: "inputText"; text: string }];
}

/** The flat catalogue: namespaces in order, each one's tools in order. */
export function flattenDynamicToolNamespaces(
  namespaces: readonly DynamicToolNamespace[],
): DynamicToolSpec[] {
  return namespaces.flatMap((namespace) =>
    namespace.tools.map((tool) => ({
      namespace: namespace.name,
      name: tool.name,
      description: tool.description,
      inputSchema: tool.inputSchema,
      deferLoading: Boolean(tool.deferLoading),
    })),
  );
}

/** Splits a called name at its first "." (else "__") when text stands on both sides. */
export function splitDynamicToolName(value: unknown): { namespace: string; tool: string } {
  const name = value === undefined || value === null ? "" : String(value).trim();
  for (const separator of [".", "__"]) {
    const at = name.indexOf(separator);
    if (at > 0 && at + separator.length < name.length) {
      return { namespace: name.slice(0, at), tool: name.slice(at + separator.length) };
    }
  }
  return { namespace: "", tool: name };
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The call's namespace, tool and arguments, with the request's other members kept. */
export function normalizeDynamicToolCall(params: unknown): DynamicToolCall {
  const request = asRecord(params) ?? {};
  const called = request.tool ?? request.name;
  const split = splitDynamicToolName(called);
  const ownNamespace = Object.hasOwn(request, "namespace") ? textOf(request.namespace).trim() : "";
  const namespace = Object.hasOwn(request, "namespace") ? ownNamespace : split.namespace.trim();
  // Only a namespace the call names itself makes the whole called name the tool.
  let tool = ownNamespace !== "" ? textOf(called).trim() : split.tool;
  if (namespace !== "" && tool.includes(".")) tool = tool.slice(tool.lastIndexOf(".") + 1);
  const args = asRecord(request.arguments) ?? asRecord(request.input) ?? {};
  return { ...request, namespace, tool, arguments: args };
}

/** The answer's `result`: one text item, the text by its string form. */
export function dynamicToolResponse(text: unknown, success: unknown = true): DynamicToolResponse {
  return {
    success: Boolean(success),
    contentItems: [
      { type: "inputText", text: text === undefined || text === null ? "" : String(text) },
    ],
  };
}
