-- What readers do around a version besides reading it: who resolved a comment, whom a comment
-- mentioned, reports that a passage is wrong, favourites, subscriptions and "helpful" votes.

ALTER TABLE comments ADD COLUMN resolved_by INTEGER REFERENCES users(id);
ALTER TABLE comments ADD COLUMN resolved_at TEXT;

CREATE TABLE comment_mentions (
  comment_id INTEGER NOT NULL REFERENCES comments(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (comment_id, user_id)
);

-- A report that a passage is wrong. `request_id` is made by the reporter's client once per report, so a
-- retried submission finds the report it already made instead of filing a second one.
CREATE TABLE corrections (
  id INTEGER PRIMARY KEY,
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  request_id TEXT NOT NULL,
  quote TEXT NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'RESOLVED')),
  resolution TEXT NOT NULL DEFAULT '',
  resolved_by INTEGER REFERENCES users(id),
  resolved_at TEXT,
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, request_id)
);
CREATE INDEX corrections_version ON corrections(version_id, created_at);

CREATE TABLE favorites (
  user_id INTEGER NOT NULL REFERENCES users(id),
  document_id INTEGER NOT NULL REFERENCES documents(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, document_id)
);

-- `target_id` names a space, a folder or a document, by `target_type`.
CREATE TABLE subscriptions (
  user_id INTEGER NOT NULL REFERENCES users(id),
  target_type TEXT NOT NULL CHECK (target_type IN ('SPACE', 'FOLDER', 'DOCUMENT')),
  target_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, target_type, target_id)
);
CREATE INDEX subscriptions_target ON subscriptions(target_type, target_id);

CREATE TABLE helpful_votes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, version_id)
);
CREATE INDEX helpful_votes_version ON helpful_votes(version_id);
