// A throw-away self-signed certificate for loopback TLS servers in tests, made with the system's openssl.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { findOnPath } from "./env";

export const opensslPath = findOnPath("openssl");

/** A key and certificate (PEM) for 127.0.0.1, valid for a day; throws when openssl is missing. */
export async function selfSignedCert(): Promise<{ key: string; cert: string }> {
  if (!opensslPath) throw new Error("openssl not found");
  const dir = await mkdtemp(join(tmpdir(), "nuvora-tls-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    await promisify(execFile)(opensslPath, [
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
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ]);
    return { key: await readFile(key, "utf8"), cert: await readFile(cert, "utf8") };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
