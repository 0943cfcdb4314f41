// The page bridge `quillDesk`: its members (the shared table, checked against the registry's
// channels), and how the window's host hands the bridge's requests to the request registry.
// The bridge holds no state and adds no check, time-out or retry; values cross as JSON copies.
import {
  type BridgePushMember,
  type BridgeRequestMember,
  BRIDGE_PUSH_MEMBERS as SHARED_PUSH_MEMBERS,
  BRIDGE_REQUEST_MEMBERS as SHARED_REQUEST_MEMBERS,
} from "../../shared/shell/bridge-members.js";
import type { BridgeSender } from "../host/app-window.js";
import type { BridgeMembers } from "../host/page-bridge-script.js";
import { pageFailureText, rawFailureText } from "./page-failure.js";
import type { RequestChannel, RequestRegistry, RequestSender } from "./request-registry.js";

/**
 * The request members of the bridge as [member, channel], in their order. Each channel is one of
 * the registry's, which this declaration checks.
 */
export const BRIDGE_REQUEST_MEMBERS: ReadonlyArray<readonly [BridgeRequestMember, RequestChannel]> =
  SHARED_REQUEST_MEMBERS;

/** The subscription members as [member, push channel]. */
export const BRIDGE_PUSH_MEMBERS: ReadonlyArray<readonly [BridgePushMember, string]> =
  SHARED_PUSH_MEMBERS;

/** The window's `bridge` option: the members above, in their order. */
export function pageBridgeMembers(): BridgeMembers {
  return {
    requests: Object.fromEntries(BRIDGE_REQUEST_MEMBERS),
    pushes: Object.fromEntries(BRIDGE_PUSH_MEMBERS),
  };
}

/** The registry's sender for a request of the window's checked main frame. */
export function requestSenderOf(sender: BridgeSender): RequestSender {
  let origin = "";
  try {
    origin = new URL(sender.url).origin;
  } catch {
    // The host checks the frame before it passes a request on; an address it could not
    // parse leaves the origin empty.
  }
  return { frameUrl: sender.url, origin };
}

/** Where the raw failures go that the page is not shown: the back end's run log. */
export type RunLog = (line: string) => void;

/**
 * The window's `handleRequest` option: the registry's `invoke` with the frame as the sender. A
 * failure of the platform reaches the page as this system's text (`pageFailureText`); its raw
 * form, with the channel, goes to the run log (the back end's error output by default).
 */
export function bridgeRequestHandler(
  registry: RequestRegistry,
  log: RunLog = (line) => console.error(line),
): (channel: string, args: unknown[], sender: BridgeSender) => Promise<unknown> {
  return (channel, args, sender) =>
    registry.invoke(channel, requestSenderOf(sender), args).catch((error: unknown) => {
      const text = pageFailureText(error);
      if (text === rawFailureText(error)) throw error;
      const detail = error instanceof Error && error.stack ? error.stack : rawFailureText(error);
      log(`[request ${channel}] ${detail}`);
      throw new Error(text);
    });
}
