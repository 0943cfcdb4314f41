// A fake captcha provider for the window tests: an HTTPS server on the loopback interface that
// the browser reaches as "captcha.velkari.test" through the window's test network (a resolver
// rule and the one trusted key of its fresh certificate). It serves "/captcha.html" (with the
// status named by its `status` query parameter, 200 by default), "/other.html", and 404 else.
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TestNetwork } from "../src/main/host/chromium.js";
import { makeTestCertificate } from "./test-certificate.js";

export const CAPTCHA_TEST_HOST = "captcha.velkari.test";

export interface FakeCaptchaHost {
  /** "https://captcha.velkari.test:<port>" */
  readonly origin: string;
  readonly testNetwork: TestNetwork;
  /** The path and query of every request, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const PAGES: Record<string, string> = {
  "/captcha.html": `<!doctype html><html><head><meta charset="utf-8"><title>Provider</title>
<script>window.firstScriptSaw = typeof window.velkariCaptcha;</script></head>
<body><p>captcha</p></body></html>`,
  "/other.html": `<!doctype html><html><head><meta charset="utf-8"><title>Other</title></head>
<body><p>other</p></body></html>`,
};

export async function startFakeCaptchaHost(): Promise<FakeCaptchaHost> {
  const { key, cert, spkiHash } = await makeTestCertificate(CAPTCHA_TEST_HOST, CAPTCHA_TEST_HOST);
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (request, response) => {
    const url = new URL(request.url ?? "/", "https://placeholder");
    requests.push(`${url.pathname}${url.search}`);
    const page = PAGES[url.pathname];
    const status = page ? Number(url.searchParams.get("status") ?? 200) : 404;
    response.writeHead(status, { "Content-Type": "text/html; charset=utf-8" });
    response.end(page ?? "<p>missing</p>");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://${CAPTCHA_TEST_HOST}:${port}`,
    testNetwork: {
      hostResolverRules: `MAP ${CAPTCHA_TEST_HOST} 127.0.0.1`,
      trustedSpki: spkiHash,
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
