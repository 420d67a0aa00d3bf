-- Reading a version: sessions that measure reading time, the receipt evidence, images and attachments,
-- the discussion under a version, and the ledger of access to sensitive and core documents.

-- One opening of the reader. Time is counted by the server from foreground heartbeats only:
-- `stretch_at` is the server time of the last foreground beat of the running stretch, NULL when
-- the reader went to the background (nothing counts until the next foreground beat).
CREATE TABLE read_sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  started_at INTEGER NOT NULL,
  stretch_at INTEGER,
  read_ms INTEGER NOT NULL DEFAULT 0,
  last_beat_at INTEGER,
  changes_seen_at TEXT
);
CREATE INDEX read_sessions_user ON read_sessions(user_id, version_id);

-- What a signature rested on, kept with the receipt for the receipt ledger.
ALTER TABLE receipts ADD COLUMN session_id TEXT;
ALTER TABLE receipts ADD COLUMN read_seconds INTEGER;
ALTER TABLE receipts ADD COLUMN changes_seen_at TEXT;
CREATE INDEX receipts_user ON receipts(user_id, state);

-- A passed quiz of a training paper; signing a version tied to a paper needs one.
CREATE TABLE paper_passes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  paper_id INTEGER NOT NULL,
  passed_at TEXT NOT NULL,
  PRIMARY KEY (user_id, paper_id)
);

-- Images and attachments of a version, stored whole: they are small and always read whole.
CREATE TABLE assets (
  id INTEGER PRIMARY KEY,
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('IMAGE', 'ATTACHMENT')),
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  ordinal INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX assets_version ON assets(version_id, ordinal);

-- The discussion under a version; a reply names the comment it answers.
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  parent_id INTEGER REFERENCES comments(id),
  body TEXT NOT NULL,
  quote TEXT,
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'RESOLVED')),
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX comments_version ON comments(version_id, created_at);

-- Who opened, copied or downloaded what of a sensitive or core document. `subject_id` is the person
-- whose view was shown when an operator previews a source as someone else.
CREATE TABLE access_events (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  action TEXT NOT NULL,
  subject_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX access_events_version ON access_events(version_id, created_at);
CREATE INDEX access_events_time ON access_events(created_at);
