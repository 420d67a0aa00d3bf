-- A space manager may ask and preview as another employee only under a delegation granted for a
-- limited time; knowledge managers need none. A revoked or expired delegation stops at once.
CREATE TABLE preview_delegations (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES users(id),
  target_user_id INTEGER NOT NULL REFERENCES users(id),
  granted_by INTEGER REFERENCES users(id),
  reason TEXT NOT NULL DEFAULT '',
  valid_from TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX preview_delegations_operator ON preview_delegations(operator_id, target_user_id);

-- The file a version was extracted from, as uploaded.
CREATE TABLE original_files (
  version_id INTEGER PRIMARY KEY REFERENCES document_versions(id),
  file_name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('PDF', 'XLSX', 'DOCX')),
  bytes BLOB NOT NULL,
  -- known once a first page has been rendered
  page_count INTEGER,
  uploaded_at TEXT NOT NULL
);

-- Rendered pages per version, page and watermark; `attempt` names the render job, so a retry after a
-- failure is a new job while a page being rendered is never rendered twice.
CREATE TABLE original_pages (
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  page INTEGER NOT NULL,
  mark_key TEXT NOT NULL,
  attempt INTEGER NOT NULL DEFAULT 1,
  png BLOB,
  rendered_at TEXT,
  PRIMARY KEY (version_id, page, mark_key)
);
