// Self-signed localhost certificate for the development wss server. Generated once and kept on disk
// so a newcomer accepts it in the browser only once.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

export interface DevCertificate {
  key: string;
  cert: string;
}

// Key and certificate in one file, so a reader never pairs a key with another run's certificate.
const PEM_FILE = "localhost.pem";
const VALIDITY_DAYS = 825;

const inFlight = new Map<string, Promise<DevCertificate>>();

export function loadOrCreateCertificate(dir: string): Promise<DevCertificate> {
  const resolved = path.resolve(dir);
  let pending = inFlight.get(resolved);
  if (!pending) {
    pending = loadOrCreate(resolved);
    inFlight.set(resolved, pending);
    pending.catch(() => inFlight.delete(resolved));
  }
  return pending;
}

async function loadOrCreate(dir: string): Promise<DevCertificate> {
  const pemPath = path.join(dir, PEM_FILE);
  try {
    const both = await readFile(pemPath, "utf8");
    const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(both)?.[0];
    const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(both)?.[0];
    if (key && cert && !expiresSoon(cert)) return { key: key + "\n", cert: cert + "\n" };
  } catch {
    // not there yet
  }
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALIDITY_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  await mkdir(dir, { recursive: true });
  // Several test workers may race here: write aside, then rename into place.
  const aside = `${pemPath}.${process.pid}-${Math.random().toString(16).slice(2)}`;
  await writeFile(aside, pems.private.trim() + "\n" + pems.cert.trim() + "\n", { mode: 0o600 });
  await rename(aside, pemPath);
  return { key: pems.private, cert: pems.cert };
}

function expiresSoon(certPem: string): boolean {
  try {
    const validTo = Date.parse(new X509Certificate(certPem).validTo);
    return !Number.isFinite(validTo) || validTo - Date.now() < 7 * 24 * 3600 * 1000;
  } catch {
    return true;
  }
}
