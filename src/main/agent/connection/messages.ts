// The agent's messages through its generated protocol types: the requests the back end sends,
// with the params the protocol gives each method, and the notifications and server requests
// that arrive. What arrives on the wire is not checked against the types, so a received record
// keeps every member optional and unknown until the code that reads it has tested it.
import type { AppServerMessage } from "../../../shared/agent/app-server-transport.js";
import type { ClientRequest } from "../protocol/ClientRequest.js";
import type { ServerNotification } from "../protocol/ServerNotification.js";
import type { ServerRequest } from "../protocol/ServerRequest.js";

/** The method of a request of the protocol. */
export type RequestMethod = ClientRequest["method"];

/** The params of the request with that method. */
export type RequestParams<M extends RequestMethod> = Extract<
  ClientRequest,
  { method: M }
>["params"];

/**
 * A record sent as the protocol type `T`: the members it names have the protocol's names and
 * types, at every depth, and the members it leaves out take the agent's defaults.
 */
export type Sent<T> = T extends readonly (infer U)[]
  ? Sent<U>[]
  : T extends object
    ? { [K in keyof T]?: Sent<T[K]> }
    : T;

/**
 * The params a request carries: the protocol's own for one of its methods. Another method (a
 * test's, or one newer than the generated types) is sent with params that nothing checks.
 */
export type ParamsOf<M extends string> = M extends RequestMethod ? Sent<RequestParams<M>> : unknown;

/** The method of a notification the agent sends. */
export type NotificationMethod = ServerNotification["method"];

/** The params of the notification with that method. */
export type NotificationParams<M extends NotificationMethod> = Extract<
  ServerNotification,
  { method: M }
>["params"];

/** The method of a server request the agent sends. */
export type ServerRequestMethod = ServerRequest["method"];

/** A record received as the protocol type `T`: its members may be missing or of another type. */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/**
 * A notification as it arrives: a message without an id, whose method names one of the
 * protocol's notifications or another (an object with neither id nor method arrives as one too).
 */
export interface AgentNotification extends AppServerMessage {
  method?: NotificationMethod | (string & {});
}

/** A server request as it arrives: an id of its own and a method. */
export interface AgentServerRequest extends AppServerMessage {
  id: number | string | null;
  method: ServerRequestMethod | (string & {});
}
