// The relay-token service of account mode: a local pipe (a Unix socket in a private folder, or
// a Windows named pipe) on which every connection receives one fresh relay token and a line
// feed, or nothing. The agent's token command connects to it before its model requests; the
// token comes from the account service for each connection alone and is never kept or logged.
import net from "node:net";
import type {
  RelayTokenServerController,
  RelayTokenServerOptions,
} from "../../relay-token-helper/relay-token-command.js";

/** How long one connection waits for the provider before it is closed without a byte. */
export const RELAY_TOKEN_PROVIDER_TIMEOUT_MS = 12_000;
/** The longest a stop waits for the listener to report that it has closed. */
const STOP_BOUND_MS = 1_000;

export const RELAY_TOKEN_TIMEOUT = "RELAY_TOKEN_TIMEOUT";

/** A text is trimmed, a record gives its `token` trimmed, anything else gives "". */
function tokenText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "object" && value !== null) {
    const token = (value as { token?: unknown }).token;
    if (typeof token === "string") return token.trim();
  }
  return "";
}

interface Listening {
  readonly server: net.Server;
  readonly sockets: Set<net.Socket>;
}

export function createRelayTokenServer(
  options: RelayTokenServerOptions,
): RelayTokenServerController {
  const pipeName = typeof options?.pipeName === "string" ? options.pipeName.trim() : "";
  if (!pipeName) throw new Error("relay token pipe name is required");
  const { getToken, onError } = options;
  if (typeof getToken !== "function") throw new TypeError("relay token provider is required");

  let listening: Listening | null = null;
  let starting: Promise<string> | null = null;

  /** Hands a failure to the error handler; the handler's own failure goes nowhere. */
  function report(error: unknown): void {
    try {
      const result: unknown = onError?.(error);
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The connection closes empty either way.
    }
  }

  function serve(socket: net.Socket, sockets: Set<net.Socket>): void {
    sockets.add(socket);
    // A client that has gone makes the write fail; that is no failure of the service.
    socket.on("error", () => {});
    let answered = false;
    const answer = (token: string) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (socket.destroyed || !socket.writable) return;
      if (token) socket.end(`${token}\n`);
      else socket.end();
    };
    const timer = setTimeout(() => {
      report(Object.assign(new Error("relay token timeout"), { code: RELAY_TOKEN_TIMEOUT }));
      answer("");
    }, RELAY_TOKEN_PROVIDER_TIMEOUT_MS);
    socket.on("close", () => {
      sockets.delete(socket);
      answered = true;
      clearTimeout(timer);
    });
    Promise.resolve()
      .then(() => getToken())
      .then(
        (value) => answer(tokenText(value)),
        (error: unknown) => {
          report(error);
          answer("");
        },
      );
  }

  function listen(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const sockets = new Set<net.Socket>();
      const server = net.createServer((socket) => serve(socket, sockets));
      const failed = (error: Error) => {
        try {
          server.close(() => {});
        } catch {
          // The listener never listened; nothing to close.
        }
        reject(error);
      };
      server.once("error", failed);
      server.listen(pipeName, () => {
        server.off("error", failed);
        // Later listener errors concern single connections, which are already handled.
        server.on("error", () => {});
        listening = { server, sockets };
        resolve(pipeName);
      });
    });
  }

  function start(): Promise<string> {
    if (listening) return Promise.resolve(pipeName);
    if (starting) return starting;
    const attempt = listen();
    starting = attempt;
    const forget = () => {
      if (starting === attempt) starting = null;
    };
    attempt.then(forget, forget);
    return attempt;
  }

  async function stop(): Promise<void> {
    while (starting) await starting.catch(() => {});
    const current = listening;
    listening = null;
    if (!current) return;
    await new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, STOP_BOUND_MS);
      bound.unref();
      current.server.close(() => {
        clearTimeout(bound);
        resolve();
      });
      for (const socket of current.sockets) socket.destroy();
    });
  }

  return { pipeName, start, stop };
}
