-- People, sign-in, spaces, documents and the personal work items every page builds on.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  department TEXT NOT NULL DEFAULT '',
  job_title TEXT NOT NULL DEFAULT '',
  clearance INTEGER NOT NULL DEFAULT 1 CHECK (clearance BETWEEN 0 AND 3),
  knowledge_manager INTEGER NOT NULL DEFAULT 0,
  expert INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);

-- Organisation attributes that answering takes into account (shown on the workspace page).
CREATE TABLE user_attributes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  key TEXT NOT NULL,
  label TEXT NOT NULL,
  value TEXT NOT NULL,
  ordinal INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, key)
);

CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

CREATE TABLE captchas (
  uuid TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, at);
CREATE INDEX login_failures_address ON login_failures(address, at);

CREATE TABLE spaces (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  -- OPEN: every employee may read it; MEMBERS: only its members
  visibility TEXT NOT NULL DEFAULT 'MEMBERS' CHECK (visibility IN ('OPEN', 'MEMBERS')),
  created_at TEXT NOT NULL
);

CREATE TABLE space_members (
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  role TEXT NOT NULL DEFAULT 'MEMBER' CHECK (role IN ('MEMBER', 'MANAGER')),
  PRIMARY KEY (space_id, user_id)
);
CREATE INDEX space_members_user ON space_members(user_id);

CREATE TABLE folders (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  parent_id INTEGER REFERENCES folders(id),
  name TEXT NOT NULL,
  ordinal INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  folder_id INTEGER REFERENCES folders(id),
  title TEXT NOT NULL,
  type TEXT NOT NULL,
  classification INTEGER NOT NULL DEFAULT 1 CHECK (classification BETWEEN 0 AND 3),
  document_no TEXT NOT NULL DEFAULT '',
  owner_id INTEGER REFERENCES users(id),
  -- search aids: pinyin of the title and seeded synonyms, blank-separated
  search_terms TEXT NOT NULL DEFAULT '',
  current_version_id INTEGER,
  draft_version_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX documents_space ON documents(space_id);

CREATE TABLE document_versions (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id),
  version_no INTEGER NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  state TEXT NOT NULL,
  body_markdown TEXT,
  html_snapshot TEXT,
  change_summary TEXT NOT NULL DEFAULT '',
  effective_at TEXT,
  expires_at TEXT,
  review_due_at TEXT,
  minimum_read_seconds INTEGER NOT NULL DEFAULT 10,
  training_paper_id INTEGER,
  -- JSON {complete, missingParts} of the text extracted from an uploaded original, or NULL
  source_quality TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (document_id, version_no)
);

-- Last time each user opened each document; the home page lists the most recent.
CREATE TABLE document_reads (
  user_id INTEGER NOT NULL REFERENCES users(id),
  document_id INTEGER NOT NULL REFERENCES documents(id),
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  read_at TEXT NOT NULL,
  PRIMARY KEY (user_id, document_id)
);

CREATE TABLE receipts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  state TEXT NOT NULL DEFAULT 'PENDING' CHECK (state IN ('PENDING', 'SIGNED', 'CANCELLED')),
  due_at TEXT,
  signed_at TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE todos (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  due_at TEXT,
  business_id INTEGER,
  document_id INTEGER REFERENCES documents(id),
  version_id INTEGER REFERENCES document_versions(id),
  space_id INTEGER REFERENCES spaces(id),
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'DONE')),
  created_at TEXT NOT NULL
);
CREATE INDEX todos_user ON todos(user_id, state);

CREATE TABLE alerts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  kind TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  document_id INTEGER REFERENCES documents(id),
  created_at TEXT NOT NULL,
  dismissed INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE training_assignments (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'EXAM' CHECK (kind IN ('EXAM', 'COURSE')),
  state TEXT NOT NULL DEFAULT 'PENDING',
  due_at TEXT,
  paper_id INTEGER,
  created_at TEXT NOT NULL
);

-- One question asked of the assistant, under the request id the client made.
CREATE TABLE ask_requests (
  request_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  session_id TEXT NOT NULL,
  question TEXT NOT NULL,
  space_id INTEGER,
  document_id INTEGER,
  state TEXT NOT NULL DEFAULT 'PENDING',
  answer_json TEXT,
  created_at TEXT NOT NULL,
  finished_at TEXT
);
CREATE INDEX ask_requests_user ON ask_requests(user_id, created_at);
CREATE INDEX ask_requests_session ON ask_requests(session_id, created_at);
