// A stand-in for the account service on the loopback interface: scripted replies per method
// and path, a log of every request, a reply whose body never ends, a port where nothing
// listens, and an HTTPS variant with a self-signed certificate made by `openssl` for a real
// certificate failure. Every service started in a test is closed when the test ends.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { afterEach } from "vitest";
import { listenOnLoopback } from "./real-agent/loopback-server.js";
import { makeTestCertificate } from "./test-certificate.js";

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly contentType: string | undefined;
  /** The parsed JSON body, or null without one. */
  readonly body: unknown;
}

/** One scripted reply. */
export interface ScriptedReply {
  readonly status?: number;
  /** A record is sent as JSON; text is sent as it is. */
  readonly body?: unknown;
  /** Sends the status and part of the body, then never ends. */
  readonly stall?: boolean;
}

export type ReplyScript = ScriptedReply | ((request: LoggedRequest) => ScriptedReply);

export interface FakeAccountService {
  /** "http://127.0.0.1:<port>" (or https). */
  readonly origin: string;
  readonly requests: LoggedRequest[];
  /** Answers every later "METHOD path" request with the script (the last one set wins). */
  on(method: string, pathname: string, script: ReplyScript): void;
  /** Answers only the next such request with the reply; queued replies come before `on`. */
  once(method: string, pathname: string, reply: ScriptedReply): void;
  close(): Promise<void>;
}

function handler(log: LoggedRequest[], replies: ReplyTable): http.RequestListener {
  return (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const entry: LoggedRequest = {
        method: request.method ?? "",
        path: request.url ?? "",
        authorization: request.headers.authorization,
        contentType: request.headers["content-type"],
        body,
      };
      log.push(entry);
      const reply = replies.take(entry);
      const status = reply.status ?? 200;
      const payload =
        typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
      if (reply.stall) {
        response.writeHead(status, { "Content-Type": "application/json" });
        response.write(payload.slice(0, 1));
        return;
      }
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(payload);
    });
  };
}

class ReplyTable {
  private readonly standing = new Map<string, ReplyScript>();
  private readonly queued = new Map<string, ScriptedReply[]>();

  on(key: string, script: ReplyScript): void {
    this.standing.set(key, script);
  }

  once(key: string, reply: ScriptedReply): void {
    const list = this.queued.get(key) ?? [];
    list.push(reply);
    this.queued.set(key, list);
  }

  take(request: LoggedRequest): ScriptedReply {
    const key = `${request.method} ${request.path}`;
    const next = this.queued.get(key)?.shift();
    if (next) return next;
    const script = this.standing.get(key);
    if (!script) return { status: 404, body: { error: `no reply for ${key}` } };
    return typeof script === "function" ? script(request) : script;
  }
}

const running: FakeAccountService[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => service.close()));
});

async function serviceOver(
  server: http.Server,
  scheme: "http" | "https",
  requests: LoggedRequest[],
  table: ReplyTable,
): Promise<FakeAccountService> {
  const listening = await listenOnLoopback(server);
  const service: FakeAccountService = {
    origin: listening.origin.replace(/^http:/, `${scheme}:`),
    requests,
    on: (method, pathname, script) => table.on(`${method} ${pathname}`, script),
    once: (method, pathname, reply) => table.once(`${method} ${pathname}`, reply),
    close: listening.close,
  };
  running.push(service);
  return service;
}

/** The service over plain HTTP on a free loopback port. */
export function startFakeAccountService(): Promise<FakeAccountService> {
  const requests: LoggedRequest[] = [];
  const table = new ReplyTable();
  return serviceOver(http.createServer(handler(requests, table)), "http", requests, table);
}

/** The service over HTTPS with a fresh self-signed certificate that nothing trusts. */
export async function startSelfSignedAccountService(): Promise<FakeAccountService> {
  const { key, cert } = await makeTestCertificate("127.0.0.1");
  const requests: LoggedRequest[] = [];
  const table = new ReplyTable();
  const server = https.createServer({ key, cert }, handler(requests, table));
  return serviceOver(server, "https", requests, table);
}

/** A loopback origin where nothing listens: a port that was free a moment ago. */
export async function closedLoopbackOrigin(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A grant as the service sends it. */
export function sessionGrant(
  id: string,
  tokens = "1",
  user: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    accessToken: `access-${tokens}`,
    accessExpiresAt: "2030-01-01T00:00:00Z",
    refreshToken: `refresh-${tokens}`,
    refreshExpiresAt: "2030-02-01T00:00:00Z",
    user: { id, username: `user ${id}`, email: `${id}@example.test`, ...user },
  };
}
