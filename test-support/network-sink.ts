// A loopback sink for the window tests: an HTTP server that notes every TCP connection and every
// request made to it, and a UDP socket that notes every datagram. A page that can reach the
// network leaves a note here; a sealed page leaves none.
import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface NetworkSink {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly httpPort: number;
  readonly udpPort: number;
  /** What reached the sink, in order: "tcp", "GET /path?query", "udp <bytes>". */
  readonly notes: string[];
  close(): Promise<void>;
}

export async function startNetworkSink(): Promise<NetworkSink> {
  const notes: string[] = [];
  const server = http.createServer((request, response) => {
    notes.push(`${request.method} ${request.url}`);
    request.resume();
    response.writeHead(200, { "Content-Type": "text/plain" });
    response.end("sink");
  });
  server.on("connection", () => notes.push("tcp"));
  server.on("upgrade", (request, socket) => {
    notes.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const udp = dgram.createSocket("udp4");
  udp.on("message", (message) => notes.push(`udp ${message.length}`));
  await new Promise<void>((resolve, reject) => {
    udp.once("error", reject);
    udp.bind(0, "127.0.0.1", () => resolve());
  });
  const httpPort = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${httpPort}`,
    httpPort,
    udpPort: udp.address().port,
    notes,
    close: async () => {
      await new Promise<void>((resolve) => udp.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
