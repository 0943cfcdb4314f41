// A stand-in for the account subsystem's relay-token service: `createRelayTokenServer` that
// really listens on the pipe (a Unix socket here) and answers each connection with the token
// and a line feed, and an `authenticatedRequest` that answers the relay-session request with a
// fixed token. It records what was made and asked.
import net from "node:net";
import type {
  CreateRelayTokenServer,
  RelayTokenServerController,
  RelayTokenServerOptions,
} from "../src/relay-token-helper/relay-token-command.js";

export interface FakeRelayTokenServer extends RelayTokenServerController {
  options: RelayTokenServerOptions;
  /** How many times the service began to listen. */
  listenCount: number;
  stopped: boolean;
}

export interface FakeRelayTokenServers {
  createRelayTokenServer: CreateRelayTokenServer;
  authenticatedRequest(servicePath: string, init: { method: string }): Promise<unknown>;
  created: FakeRelayTokenServer[];
  requests: Array<[string, { method: string }]>;
  /** The next start fails with this error. */
  failNextStart(error: Error): void;
  /** What the relay-session request answers; a failure value makes it fail. */
  answer: { token?: unknown; failure?: unknown };
}

function tokenText(value: unknown): string {
  const token =
    typeof value === "object" && value !== null ? (value as { token?: unknown }).token : value;
  return typeof token === "string" ? token.trim() : "";
}

export function fakeRelayTokenServers(): FakeRelayTokenServers {
  const created: FakeRelayTokenServer[] = [];
  const requests: Array<[string, { method: string }]> = [];
  let nextStartFailure: Error | null = null;
  const answer: FakeRelayTokenServers["answer"] = { token: "tok-1" };

  const createRelayTokenServer: CreateRelayTokenServer = (options) => {
    if (!options.pipeName) throw new Error("relay token pipe name is required");
    let server: net.Server | null = null;
    let starting: Promise<string> | null = null;
    const service: FakeRelayTokenServer = {
      pipeName: options.pipeName,
      options,
      listenCount: 0,
      stopped: false,
      start() {
        if (server?.listening) return Promise.resolve(options.pipeName);
        if (starting) return starting;
        service.listenCount += 1;
        const failure = nextStartFailure;
        nextStartFailure = null;
        starting = new Promise<string>((resolve, reject) => {
          if (failure) {
            reject(failure);
            return;
          }
          const made = net.createServer((socket) => {
            options.getToken().then(
              (value) => socket.end(`${tokenText(value)}\n`),
              (error: unknown) => {
                options.onError(error);
                socket.end("");
              },
            );
          });
          made.once("error", reject);
          made.listen(options.pipeName, () => {
            server = made;
            resolve(options.pipeName);
          });
        }).finally(() => {
          starting = null;
        });
        return starting;
      },
      async stop() {
        await starting?.catch(() => {});
        service.stopped = true;
        const closing = server;
        server = null;
        if (closing) await new Promise<void>((resolve) => closing.close(() => resolve()));
      },
    };
    created.push(service);
    return service;
  };

  return {
    createRelayTokenServer,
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
