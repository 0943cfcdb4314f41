// A recording token provider for the relay-token service: an `authenticatedRequest` that answers
// the relay-session request with a set token (or fails) and records each request, and the real
// `createRelayTokenServer`, wrapped to record what it made and how often it was started and
// stopped, with a one-shot start failure for the callers' error paths.
import net from "node:net";
import { createRelayTokenServer } from "../src/main/account/relay-token-server.js";
import type {
  CreateRelayTokenServer,
  RelayTokenServerController,
  RelayTokenServerOptions,
} from "../src/relay-token-helper/relay-token-command.js";

export interface RecordedRelayTokenServer {
  readonly options: RelayTokenServerOptions;
  /** The real service. */
  readonly controller: RelayTokenServerController;
  /** Calls of `start` and `stop` on it. */
  starts: number;
  stops: number;
}

export interface RecordingRelayTokens {
  createRelayTokenServer: CreateRelayTokenServer;
  authenticatedRequest(servicePath: string, init: { method: string }): Promise<unknown>;
  created: RecordedRelayTokenServer[];
  requests: Array<[string, { method: string }]>;
  /** The next start fails with this error before it reaches the service. */
  failNextStart(error: Error): void;
  /** What the relay-session request answers; a failure value makes it fail. */
  answer: { token?: unknown; failure?: unknown };
}

export function recordingRelayTokens(): RecordingRelayTokens {
  const created: RecordedRelayTokenServer[] = [];
  const requests: Array<[string, { method: string }]> = [];
  let nextStartFailure: Error | null = null;
  const answer: RecordingRelayTokens["answer"] = { token: "tok-1" };

  return {
    createRelayTokenServer(options) {
      const controller = createRelayTokenServer(options);
      const record: RecordedRelayTokenServer = { options, controller, starts: 0, stops: 0 };
      created.push(record);
      return {
        pipeName: controller.pipeName,
        start() {
          record.starts += 1;
          const failure = nextStartFailure;
          nextStartFailure = null;
          return failure ? Promise.reject(failure) : controller.start();
        },
        stop() {
          record.stops += 1;
          return controller.stop();
        },
      };
    },
    async authenticatedRequest(servicePath, init) {
      requests.push([servicePath, init]);
      if (answer.failure !== undefined) throw answer.failure;
      return { token: answer.token };
    },
    created,
    requests,
    failNextStart(error) {
      nextStartFailure = error;
    },
    answer,
  };
}

/** Everything one connection to the service receives, once the service closes it. */
export function relayTokenReply(pipeName: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.createConnection(pipeName);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
  });
}
