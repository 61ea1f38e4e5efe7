/*
 * Supplies the server's TLS certificate and key as PEM text, from configured files, from a pair
 * kept on disk, or from a pair newly generated and saved for later starts.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";

/**
 * The configured certificate, or the self-signed one for localhost kept in the data folder
 * (made on first start).
 */
export async function loadCertificate(
  dataDir: string,
  configured: { cert: string | null; key: string | null },
): Promise<{ cert: string; key: string }> {
  // A configured file that cannot be read throws here instead of falling back to the self-signed
  // pair.
  if (configured.cert && configured.key) {
    return { cert: readFileSync(configured.cert, "utf8"), key: readFileSync(configured.key, "utf8") };
  }
  const certPath = join(dataDir, "localhost-cert.pem");
  const keyPath = join(dataDir, "localhost-key.pem");
  // With either file missing, both are made anew and overwritten, so a key never meets another
  // key's certificate.
  if (existsSync(certPath) && existsSync(keyPath)) {
    return { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8") };
  }
  const made = await selfSignedLocalhost();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The mode applies only when the file is created; an existing one keeps its permissions.
  writeFileSync(keyPath, made.key, { mode: 0o600 });
  writeFileSync(certPath, made.cert);
  return made;
}

export async function selfSignedLocalhost(): Promise<{ cert: string; key: string }> {
  // Starting a minute back lets clients whose clocks run slightly behind accept a fresh
  // certificate.
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * 24 * 3600 * 1000);
  // Clients match the host against subjectAltName, so the loopback addresses are listed beside the
  // name.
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
  return { cert: pems.cert, key: pems.private };
}
