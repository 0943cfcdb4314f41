// Certificates for test servers, made by `openssl` in a temporary folder when a test asks for
// them (no key is kept in the tree): a self-signed one with the base64 SHA-256 of its public key,
// the form in which a browser can be told to trust exactly that key, and a throw-away authority
// with a server certificate that it signed.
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

/** A throw-away certificate authority and a server certificate that it signed. */
export interface TestCertificateAuthority {
  /** The authority's certificate, in PEM, in a file of its own (for the client to trust). */
  readonly caPath: string;
  readonly caCert: Buffer;
  /** The server's key and certificate, for `https.createServer`. */
  readonly key: Buffer;
  readonly cert: Buffer;
}

/**
 * A one-day EC authority made by `openssl` in a temporary folder, and a leaf certificate of it
 * for a loopback server: not an authority itself (CA:FALSE), for server authentication, with the
 * subject name IP:127.0.0.1. Clients that check the chain as browsers do accept it once they
 * trust the authority.
 */
export async function makeTestCertificateAuthority(): Promise<TestCertificateAuthority> {
  const folder = await tempFolder("velkari-ca-");
  const file = (name: string) => path.join(folder, name);
  const openssl = (args: string[]) => promisify(execFile)("openssl", args);
  const ecKey = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  await openssl([
    "req",
    "-x509",
    ...ecKey,
    "-keyout",
    file("ca-key.pem"),
    "-out",
    file("ca.pem"),
    "-days",
    "1",
    "-subj",
    "/CN=Velkari test authority",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await openssl([
    "req",
    ...ecKey,
    "-keyout",
    file("key.pem"),
    "-out",
    file("leaf.csr"),
    "-subj",
    "/CN=127.0.0.1",
  ]);
  await fs.writeFile(
    file("leaf.ext"),
    [
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      "subjectAltName=IP:127.0.0.1",
      "",
    ].join("\n"),
  );
  await openssl([
    "x509",
    "-req",
    "-in",
    file("leaf.csr"),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca-key.pem"),
    "-CAcreateserial",
    "-out",
    file("cert.pem"),
    "-days",
    "1",
    "-extfile",
    file("leaf.ext"),
  ]);
  const [caCert, key, cert] = await Promise.all(
    ["ca.pem", "key.pem", "cert.pem"].map((name) => fs.readFile(file(name))),
  );
  return {
    caPath: file("ca.pem"),
    caCert: caCert as Buffer,
    key: key as Buffer,
    cert: cert as Buffer,
  };
}
