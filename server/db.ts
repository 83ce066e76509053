// The account service's database: users, their sign-in sessions and refresh tokens, the data rows
// and the stored objects, in one SQLite file.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import fs from 'node:fs';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  confirmed_at TEXT,
  confirmation_sent_at TEXT,
  recovery_sent_at TEXT,
  last_sign_in_at TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  parent_id TEXT,
  created_ms INTEGER NOT NULL,
  revoked_ms INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS email_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  redirect_to TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invoice_app_data (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  data TEXT,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS objects (
  id TEXT NOT NULL UNIQUE,
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  owner TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (bucket, name)
);
CREATE INDEX IF NOT EXISTS objects_owner ON objects(owner);
-- An object's bytes in pieces, written as the upload arrives; \`objects.bytes\` holds only objects
-- stored before pieces existed.
CREATE TABLE IF NOT EXISTS object_parts (
  upload_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (upload_id, n)
);
-- A data row's \`data\` too large to keep in one piece, in pieces as the write arrived.
CREATE TABLE IF NOT EXISTS data_parts (
  data_id TEXT NOT NULL,
  n INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (data_id, n)
);
-- Client addresses (as keyed hashes) that signed in to an account: they are not made to wait for
-- the failed tries of others.
CREATE TABLE IF NOT EXISTS known_clients (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client TEXT NOT NULL,
  last_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, client)
);
CREATE TABLE IF NOT EXISTS ai_usage (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
`;

/** `ownUsers` false: the users live elsewhere (a hosted project), so rows name users this file does not hold. */
export function openDatabase(file: string, ownUsers = true): DatabaseSync {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec(`PRAGMA foreign_keys = ${ownUsers ? 'ON' : 'OFF'}`);
  db.exec(SCHEMA);
  upgrade(db);
  // The database holds password hashes and every user's data: owner-only, like the secret.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // The WAL files appear only after the first write; they inherit the umask until then.
    }
  }
  return db;
}

function upgrade(db: DatabaseSync): void {
  const columns = (db.prepare('PRAGMA table_info(objects)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('upload_id')) db.exec('ALTER TABLE objects ADD COLUMN upload_id TEXT');
  // Every way an object goes (replaced, deleted, its account deleted) takes its pieces with it.
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS object_parts_replaced AFTER UPDATE OF upload_id ON objects
      WHEN old.upload_id IS NOT NULL AND old.upload_id IS NOT new.upload_id
      BEGIN DELETE FROM object_parts WHERE upload_id = old.upload_id; END;
    CREATE TRIGGER IF NOT EXISTS object_parts_deleted AFTER DELETE ON objects
      WHEN old.upload_id IS NOT NULL
      BEGIN DELETE FROM object_parts WHERE upload_id = old.upload_id; END;
  `);
  // Pieces of uploads that a stop cut off belong to no object.
  db.exec('DELETE FROM object_parts WHERE upload_id NOT IN (SELECT upload_id FROM objects WHERE upload_id IS NOT NULL)');
  const rowColumns = (db.prepare('PRAGMA table_info(invoice_app_data)').all() as { name: string }[]).map((c) => c.name);
  if (!rowColumns.includes('data_id')) db.exec('ALTER TABLE invoice_app_data ADD COLUMN data_id TEXT');
  db.exec(`
    CREATE TRIGGER IF NOT EXISTS data_parts_replaced AFTER UPDATE OF data_id ON invoice_app_data
      WHEN old.data_id IS NOT NULL AND old.data_id IS NOT new.data_id
      BEGIN DELETE FROM data_parts WHERE data_id = old.data_id; END;
    CREATE TRIGGER IF NOT EXISTS data_parts_deleted AFTER DELETE ON invoice_app_data
      WHEN old.data_id IS NOT NULL
      BEGIN DELETE FROM data_parts WHERE data_id = old.data_id; END;
  `);
  db.exec('DELETE FROM data_parts WHERE data_id NOT IN (SELECT data_id FROM invoice_app_data WHERE data_id IS NOT NULL)');
  keepStorageUsed(db);
}

/**
 * Each account's stored bytes as a running figure, kept by the database itself on every way an
 * object comes, changes or goes (a replacement, a deletion, several at once, the account's
 * deletion), so that the quota check of an upload reads one row instead of adding up every object
 * the account holds. Filled from the objects when the figure is new to this file.
 */
function keepStorageUsed(db: DatabaseSync): void {
  const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_used'").get();
  transaction(db, () => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_used (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
      CREATE TRIGGER IF NOT EXISTS storage_used_added AFTER INSERT ON objects BEGIN
        INSERT INTO storage_used (owner, bytes) VALUES (new.owner, new.size)
          ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER IF NOT EXISTS storage_used_changed AFTER UPDATE OF size, owner ON objects BEGIN
        UPDATE storage_used SET bytes = bytes - old.size WHERE owner = old.owner;
        INSERT INTO storage_used (owner, bytes) VALUES (new.owner, new.size)
          ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER IF NOT EXISTS storage_used_removed AFTER DELETE ON objects BEGIN
        UPDATE storage_used SET bytes = bytes - old.size WHERE owner = old.owner;
        DELETE FROM storage_used WHERE owner = old.owner AND bytes = 0;
      END;
    `);
    if (!known) db.exec('INSERT INTO storage_used (owner, bytes) SELECT owner, SUM(size) FROM objects GROUP BY owner');
  });
}

/** The bytes an account has stored, all its objects together. */
export function storageUsed(db: DatabaseSync, owner: string): number {
  const row = prepared(db, 'SELECT bytes FROM storage_used WHERE owner = ?').get(owner) as { bytes: number } | undefined;
  return Number(row?.bytes ?? 0);
}

const statements = new WeakMap<DatabaseSync, Map<string, StatementSync>>();

/** A statement prepared once per database, for the requests every upload and download makes. */
export function prepared(db: DatabaseSync, sql: string): StatementSync {
  let own = statements.get(db);
  if (!own) statements.set(db, own = new Map());
  let stmt = own.get(sql);
  if (!stmt) own.set(sql, stmt = db.prepare(sql));
  return stmt;
}

/** Runs `work` inside one write transaction. */
export function transaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}
