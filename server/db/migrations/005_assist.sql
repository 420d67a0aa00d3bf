-- Assistant work on one version (part-by-part summaries), kept under the request id the client made, so
-- that sending the same request again returns the same result instead of doing the work twice.
CREATE TABLE assist_generations (
  request_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  -- the version's revision the work was planned for; a later revision is planned anew
  revision INTEGER NOT NULL,
  mode TEXT NOT NULL,
  part INTEGER NOT NULL,
  state TEXT NOT NULL,
  answer TEXT NOT NULL,
  -- JSON list of texts
  warnings TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);
CREATE INDEX assist_generations_version ON assist_generations(version_id, revision, user_id);
