// The embedded server's passkeys and their pending challenges, in two tables of its SQLite file.
import type Database from "better-sqlite3";
import type { PasskeyStore, PendingChallenge, Purpose, StoredPasskey } from "./passkeys.js";

/**
 * A row as SQLite returns it. `transports` is a JSON array kept as text, and the two nullable
 * times stay null until a first use or a first counter fault.
 */
interface PasskeyRow {
  id: string;
  uid: string;
  public_key: Buffer;
  counter: number;
  transports: string;
  device: string;
  created_at: number;
  last_used_at: number | null;
  counter_fault_at: number | null;
}

function passkeyOf(row: PasskeyRow): StoredPasskey {
  return {
    id: row.id,
    uid: row.uid,
    publicKey: new Uint8Array(row.public_key),
    counter: row.counter,
    transports: JSON.parse(row.transports) as string[],
    device: row.device,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    counterFaultAt: row.counter_fault_at,
  };
}

/**
 * Creates the tables where they are missing, so a second start on the same file keeps its rows.
 * better-sqlite3 runs each statement synchronously; the methods are async only because
 * PasskeyStore promises its results.
 */
export function passkeyTable(db: Database.Database): PasskeyStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS passkey_challenges (
      challenge TEXT PRIMARY KEY,
      purpose TEXT NOT NULL,
      uid TEXT,
      origin TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS passkey_challenges_uid ON passkey_challenges (uid);
    CREATE TABLE IF NOT EXISTS passkeys (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      public_key BLOB NOT NULL,
      counter INTEGER NOT NULL,
      transports TEXT NOT NULL,
      device TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER,
      counter_fault_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS passkeys_uid ON passkeys (uid);
  `);
  const one = (id: string) =>
    db.prepare("SELECT * FROM passkeys WHERE id = ?").get(id) as PasskeyRow | undefined;
  return {
    async keepChallenge(challenge: string, pending: PendingChallenge, now: number) {
      // Lapsed challenges are cleared whenever a new one is kept. `<=` matches the check in
      // Passkeys, which takes a challenge as fresh only while its expiry is later than now.
      db.prepare("DELETE FROM passkey_challenges WHERE expires_at <= ?").run(now);
      // Sign-in challenges have no uid, so they do not replace one another; they go when answered
      // or once lapsed.
      if (pending.uid !== null)
        db.prepare("DELETE FROM passkey_challenges WHERE uid = ? AND purpose = ?").run(
          pending.uid,
          pending.purpose,
        );
      db.prepare(
        "INSERT INTO passkey_challenges (challenge, purpose, uid, origin, expires_at) VALUES (?, ?, ?, ?, ?)",
      ).run(challenge, pending.purpose, pending.uid, pending.origin, pending.expiresAt);
    },
    async takeChallenge(challenge: string, purpose: Purpose) {
      // Reading and deleting in one statement means two answers naming the same challenge cannot
      // both get it. Expiry is not checked here: the row is returned even when stale, and the
      // caller compares `expiresAt`. A challenge named for the other purpose does not match and
      // stays.
      const row = db
        .prepare(
          "DELETE FROM passkey_challenges WHERE challenge = ? AND purpose = ? RETURNING uid, origin, expires_at",
        )
        .get(challenge, purpose) as
        { uid: string | null; origin: string; expires_at: number } | undefined;
      return row && { purpose, uid: row.uid, origin: row.origin, expiresAt: row.expires_at };
    },
    async passkeysOf(uid: string) {
      const rows = db
        .prepare("SELECT * FROM passkeys WHERE uid = ? ORDER BY created_at")
        .all(uid) as PasskeyRow[];
      return rows.map(passkeyOf);
    },
    async passkey(id: string) {
      const row = one(id);
      return row && passkeyOf(row);
    },
    async add(passkey: StoredPasskey) {
      // A duplicate id changes no row, so the passkey already kept holds on to its owner and key,
      // and the result is false. The last-used and fault times are left out and start as NULL.
      const added = db
        .prepare(
          `INSERT INTO passkeys (id, uid, public_key, counter, transports, device, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
        )
        .run(
          passkey.id,
          passkey.uid,
          Buffer.from(passkey.publicKey),
          passkey.counter,
          JSON.stringify(passkey.transports),
          passkey.device,
          passkey.createdAt,
        ).changes;
      return added > 0;
    },
    async recordUse(id, use) {
      // Read and written with no wait between, so no other request comes in between.
      const row = one(id);
      // `use` is not called for a missing passkey, so whatever the caller sets inside it keeps its
      // earlier value.
      if (!row) return false;
      const current = passkeyOf(row);
      // Fields that `use` leaves out keep their present values. With a kept counter of 5 and an
      // answer carrying 3, Passkeys returns only `counterFaultAt`, so 5 and the old last-used time
      // are written back unchanged.
      const next = { ...current, ...use(current) };
      db.prepare(
        "UPDATE passkeys SET counter = ?, last_used_at = ?, counter_fault_at = ? WHERE id = ?",
      ).run(next.counter, next.lastUsedAt, next.counterFaultAt, id);
      return true;
    },
    async remove(uid: string, id: string) {
      // The uid in the condition stops one user from removing another's passkey; such a try
      // changes no row and gives false.
      return db.prepare("DELETE FROM passkeys WHERE id = ? AND uid = ?").run(id, uid).changes > 0;
    },
  };
}
