// Whose backup this is. A backup's manifest is signed with a key derived from the data folder's
// secret, so a changed manifest, or a secret swapped in under a new checksum, no longer matches.
// A forger could sign with a secret of their own, so a restore also asks whether the key is one
// this machine has made backups with (a list of key ids kept outside any data folder), or that
// the operator trusts by name.
import { createHash, createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

export interface ManifestSignature {
  /** Names the key without telling it: the first bytes of the key's own hash. */
  keyId: string;
  hmac: string;
}

/** The list of trusted backup keys of this machine's user, unless the environment names one. */
export function defaultTrustFile(env: NodeJS.ProcessEnv = process.env): string {
  return env.TAVROLA_BACKUP_KEYS || join(homedir(), ".tavrola", "backup-keys");
}

/** The signing key of backups of the data folder whose `secret.key` holds `secretText`. */
function signingKey(secretText: string): Buffer {
  const secret = Buffer.from(secretText.trim(), "base64");
  return Buffer.from(hkdfSync("sha256", secret, "", "tavrola backup manifest", 32));
}

function keyIdOf(key: Buffer): string {
  const hex = createHash("sha256").update(key).digest("hex").slice(0, 16).toUpperCase();
  return hex.match(/.{4}/g)!.join("-");
}

/** The manifest's text as it is signed: every field but the signature, in the order written. */
export function signedText(manifest: object): string {
  const { signature: _signature, ...rest } = manifest as { signature?: unknown };
  return JSON.stringify(rest);
}

export function sign(manifest: object, secretText: string): ManifestSignature {
  const key = signingKey(secretText);
  const hmac = createHmac("sha256", key).update(signedText(manifest)).digest("base64url");
  return { keyId: keyIdOf(key), hmac };
}

/** Whether `signature` is the one the backup's own secret makes for this manifest. */
export function signatureMatches(
  manifest: object,
  signature: ManifestSignature,
  secretText: string,
): boolean {
  const expected = sign(manifest, secretText);
  const given = Buffer.from(String(signature.hmac));
  const wanted = Buffer.from(expected.hmac);
  return (
    expected.keyId === signature.keyId &&
    given.length === wanted.length &&
    timingSafeEqual(given, wanted)
  );
}

export function trustedKeys(trustFile: string): Set<string> {
  if (!existsSync(trustFile)) return new Set();
  return new Set(
    readFileSync(trustFile, "utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean),
  );
}

/** Adds a key to the machine's list, once. */
export function trustKey(trustFile: string, keyId: string): void {
  if (trustedKeys(trustFile).has(keyId)) return;
  mkdirSync(dirname(trustFile), { recursive: true, mode: 0o700 });
  appendFileSync(trustFile, `${keyId}\n`, { mode: 0o600 });
}
