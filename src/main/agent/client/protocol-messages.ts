// Views of the agent's messages through its generated protocol types. What arrives on the wire
// is not checked against them, so a received record keeps every member optional and unknown
// until the code that reads it has tested it.
import type { ServerNotification } from "../protocol/ServerNotification.js";

/** The method of a notification the agent sends. */
export type NotificationMethod = ServerNotification["method"];

/** The params of the notification with that method. */
export type NotificationParams<M extends NotificationMethod> = Extract<
  ServerNotification,
  { method: M }
>["params"];

/** A record received as the protocol type `T`: its members may be missing or of another type. */
export type Received<T> = { readonly [K in keyof T]?: unknown };
