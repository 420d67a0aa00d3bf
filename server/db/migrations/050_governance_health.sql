-- Documents a document rests on (UPPER: a superior policy) or cites (CITES); shown with the document's
-- versions and checked by the health rules for references to documents no longer in force.
CREATE TABLE document_relations (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id),
  related_document_id INTEGER NOT NULL REFERENCES documents(id),
  kind TEXT NOT NULL CHECK (kind IN ('UPPER', 'CITES')),
  ordinal INTEGER NOT NULL DEFAULT 0,
  UNIQUE (document_id, related_document_id)
);
CREATE INDEX document_relations_related ON document_relations(related_document_id);

-- The draft a REVISE decision opened, so the decision can be traced to the version that answers it.
ALTER TABLE document_reviews ADD COLUMN draft_version_id INTEGER REFERENCES document_versions(id);

-- Findings of the rule checks and of the AI scans. A finding is identified by its fingerprint (the rule
-- and what it points at), so a repeated check keeps a finding's review instead of raising it again.
CREATE TABLE health_issues (
  id INTEGER PRIMARY KEY,
  fingerprint TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL,
  severity TEXT NOT NULL DEFAULT 'MEDIUM' CHECK (severity IN ('HIGH', 'MEDIUM', 'LOW')),
  ai_generated INTEGER NOT NULL DEFAULT 0,
  -- OPEN: awaiting review; CONFIRMED: to be handled; DISMISSED: a false alarm; RESOLVED: no longer found
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'CONFIRMED', 'DISMISSED', 'RESOLVED')),
  summary TEXT NOT NULL,
  evidence_json TEXT NOT NULL DEFAULT '[]',
  suggestion TEXT NOT NULL DEFAULT '',
  handling_note TEXT NOT NULL DEFAULT '',
  document_id INTEGER NOT NULL REFERENCES documents(id),
  source_version_id INTEGER NOT NULL REFERENCES document_versions(id),
  related_document_id INTEGER REFERENCES documents(id),
  related_version_id INTEGER REFERENCES document_versions(id),
  scan_id INTEGER,
  revision INTEGER NOT NULL DEFAULT 1,
  reviewed_by INTEGER REFERENCES users(id),
  reviewed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX health_issues_state ON health_issues(state, type);
CREATE INDEX health_issues_document ON health_issues(document_id);

-- One AI cross-document scan: its scope, the ceiling the person agreed to and the progress made. The
-- counts are written after every pair, so a finished scan and its findings survive a restart.
CREATE TABLE health_scans (
  id INTEGER PRIMARY KEY,
  request_id TEXT NOT NULL,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  space_id INTEGER REFERENCES spaces(id),
  state TEXT NOT NULL CHECK (state IN ('QUEUED', 'RUNNING', 'READY', 'NO_DATA', 'BLOCKED', 'INTERRUPTED', 'CANCELLED')),
  pair_count INTEGER NOT NULL DEFAULT 0,
  completed_count INTEGER NOT NULL DEFAULT 0,
  finding_count INTEGER NOT NULL DEFAULT 0,
  max_cost REAL NOT NULL,
  spent_cost REAL NOT NULL DEFAULT 0,
  source_hash TEXT NOT NULL,
  model_stamp TEXT NOT NULL,
  notice TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  finished_at TEXT,
  UNIQUE (owner_id, request_id)
);
CREATE INDEX health_scans_owner ON health_scans(owner_id, id);
