// The demo service's own TLS certificate for loopback, made with the system's openssl. The demo serves its
// update packages over HTTPS with it, and the host trusts it for update downloads only. It lives in the data
// folder and is made again when missing, damaged or near its end; no key is ever part of the repository.

import { execFile } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { ensurePrivateDir, writeFileAtomic } from "./prefs";
import { findOnPath } from "./window";

export interface TlsPair {
  key: string;
  cert: string;
}

const DEMO_DAYS = 30;
const RENEW_BEFORE_MS = 2 * 86_400_000;

/** A key and a self-signed certificate (PEM) for 127.0.0.1, ::1 and localhost; throws without openssl. */
export async function selfSignedCert(days = 1): Promise<TlsPair> {
  const openssl = findOnPath("openssl");
  if (!openssl) throw new Error("openssl not found");
  const dir = await mkdtemp(join(tmpdir(), "nuvora-tls-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    await promisify(execFile)(openssl, [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      String(days),
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost",
    ]);
    return { key: await readFile(key, "utf8"), cert: await readFile(cert, "utf8") };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function usable(pair: TlsPair, now: number): boolean {
  try {
    const x = new X509Certificate(pair.cert);
    return x.checkPrivateKey(createPrivateKey(pair.key)) && Date.parse(x.validTo) - now > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

/** The demo's certificate from `<dataDir>/demo-tls`, made there first when needed; null without openssl. */
export async function demoTls(dataDir: string, now = Date.now()): Promise<TlsPair | null> {
  const dir = join(dataDir, "demo-tls");
  const keyPath = join(dir, "key.pem");
  const certPath = join(dir, "cert.pem");
  try {
    const kept = { key: await readFile(keyPath, "utf8"), cert: await readFile(certPath, "utf8") };
    if (usable(kept, now)) return kept;
  } catch {
    // none yet, or unreadable: made anew below
  }
  if (!findOnPath("openssl")) return null;
  const pair = await selfSignedCert(DEMO_DAYS);
  await ensurePrivateDir(dir);
  await writeFileAtomic(keyPath, pair.key);
  await writeFileAtomic(certPath, pair.cert);
  return pair;
}
