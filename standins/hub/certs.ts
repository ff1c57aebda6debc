// A throw-away CA and a localhost server certificate, made with openssl in a
// private temporary directory. Nothing here is ever committed.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface HubCertificates {
  dir: string;
  caFile: string;
  certFile: string;
  keyFile: string;
}

/**
 * -nodes leaves the private keys without a passphrase, so openssl does not stop to ask for one.
 */
const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/**
 * A given dir must already exist, or chmod fails. Nothing here deletes the directory afterwards;
 * that is left to the caller.
 */
export async function makeCertificates(dir?: string): Promise<HubCertificates> {
  const root = dir ?? (await fs.promises.mkdtemp(path.join(os.tmpdir(), "zorv-hub-certs-")));
  // This comes before any key is written, because the keys are unencrypted and the directory mode
  // shields them.
  await fs.promises.chmod(root, 0o700);
  const at = (name: string) => path.join(root, name);
  await run("openssl", [
    "req", "-x509", ...EC, "-keyout", at("ca.key"), "-out", at("ca.pem"), "-days", "7",
    "-subj", "/CN=Zorv stand-in test CA",
    "-addext", "basicConstraints=critical,CA:TRUE",
    "-addext", "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  // This yields only a key and a signing request; the CA signs it in the last openssl call.
  await run("openssl", ["req", ...EC, "-keyout", at("server.key"), "-out", at("server.csr"), "-subj", "/CN=localhost"]);
  // Clients match the host they dialled against subjectAltName, so both loopback addresses are
  // listed beside localhost. The file reaches the certificate through -extfile below.
  await fs.promises.writeFile(
    at("server.ext"),
    [
      "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1",
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature,keyEncipherment",
      "extendedKeyUsage=serverAuth",
      "",
    ].join("\n"),
  );
  await run("openssl", [
    "x509", "-req", "-in", at("server.csr"), "-CA", at("ca.pem"), "-CAkey", at("ca.key"), "-CAcreateserial",
    "-out", at("server.pem"), "-days", "7", "-extfile", at("server.ext"),
  ]);
  // the CA key is not needed once the server certificate is signed
  await fs.promises.rm(at("ca.key"), { force: true });
  return { dir: root, caFile: at("ca.pem"), certFile: at("server.pem"), keyFile: at("server.key") };
}
