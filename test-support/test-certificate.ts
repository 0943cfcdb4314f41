// A fresh self-signed certificate for a test server, made by `openssl` in a temporary folder
// when a test asks for it (no key is kept in the tree), and the base64 SHA-256 of its public
// key, the form in which a browser can be told to trust exactly that key.
import { execFile } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { tempFolder } from "./temp-folder.js";

export interface TestCertificate {
  readonly key: Buffer;
  readonly cert: Buffer;
  /** The base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  readonly spkiHash: string;
}

/** A one-day EC certificate for the common name, with the DNS name as its subject name. */
export async function makeTestCertificate(
  commonName: string,
  dnsName?: string,
): Promise<TestCertificate> {
  const folder = await tempFolder("velkari-cert-");
  const keyPath = path.join(folder, "key.pem");
  const certPath = path.join(folder, "cert.pem");
  const altName = dnsName ? ["-addext", `subjectAltName=DNS:${dnsName}`] : [];
  await promisify(execFile)("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    keyPath,
    "-out",
    certPath,
    "-days",
    "1",
    "-subj",
    `/CN=${commonName}`,
    ...altName,
  ]);
  const [key, cert] = await Promise.all([fs.readFile(keyPath), fs.readFile(certPath)]);
  const spki = createPublicKey(cert).export({ type: "spki", format: "der" });
  return { key, cert, spkiHash: createHash("sha256").update(spki).digest("base64") };
}
