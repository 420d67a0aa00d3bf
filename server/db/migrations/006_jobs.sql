-- Long server work (scans, topic runs, weekly reports, page renders) under the request id the client
-- made: one row per piece of work, so that it is never started twice and its result is read back by id,
-- also after a restart.
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  request_id TEXT NOT NULL,
  owner_id INTEGER REFERENCES users(id),
  -- work of the same kind and scope runs one at a time (a space's topic runs, for example)
  scope_key TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL CHECK (state IN ('QUEUED', 'RUNNING', 'DONE', 'FAILED', 'CANCELLED')),
  progress TEXT NOT NULL DEFAULT '',
  percent INTEGER NOT NULL DEFAULT 0,
  input_json TEXT NOT NULL DEFAULT 'null',
  result_json TEXT,
  error TEXT,
  cancel_requested INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  started_at TEXT,
  finished_at TEXT,
  UNIQUE (kind, request_id)
);
CREATE INDEX jobs_scope ON jobs(kind, scope_key, state);
