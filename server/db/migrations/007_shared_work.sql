-- Records that several features write and read: the topics employees share from answers (written by the
-- improvement topics, read by topic analysis, weekly reports and statistics), the questions handed to
-- experts (read by statistics), and periodic review decisions of documents (read by statistics). Each
-- feature adds the columns only it needs in its own migration.

CREATE TABLE improvement_topics (
  id INTEGER PRIMARY KEY,
  author_id INTEGER NOT NULL REFERENCES users(id),
  space_id INTEGER REFERENCES spaces(id),
  folder_id INTEGER REFERENCES folders(id),
  -- the answer the topic was shared from; the question and answer themselves are never stored here
  request_id TEXT,
  -- anonymised on the server, at most 160 characters
  topic TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'WITHDRAWN', 'ANALYSED', 'RESOLVED')),
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  withdrawn_at TEXT
);
CREATE INDEX improvement_topics_space ON improvement_topics(space_id, state, created_at);
CREATE INDEX improvement_topics_author ON improvement_topics(author_id, created_at);

CREATE TABLE expert_questions (
  id INTEGER PRIMARY KEY,
  asker_id INTEGER NOT NULL REFERENCES users(id),
  expert_id INTEGER REFERENCES users(id),
  space_id INTEGER REFERENCES spaces(id),
  folder_id INTEGER REFERENCES folders(id),
  -- the answer it was handed over from, when it came from one
  request_id TEXT,
  client_request_id TEXT NOT NULL UNIQUE,
  question TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'REPLIED', 'CLOSED')),
  reply_markdown TEXT,
  rating INTEGER,
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  replied_at TEXT,
  closed_at TEXT
);
CREATE INDEX expert_questions_expert ON expert_questions(expert_id, state);
CREATE INDEX expert_questions_asker ON expert_questions(asker_id, created_at);
CREATE INDEX expert_questions_space ON expert_questions(space_id, created_at);

CREATE TABLE document_reviews (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL REFERENCES documents(id),
  version_id INTEGER REFERENCES document_versions(id),
  reviewer_id INTEGER NOT NULL REFERENCES users(id),
  -- EXTEND: still valid, next review moved; REVISE: a draft opened; REPEAL: taken out of force
  decision TEXT NOT NULL CHECK (decision IN ('EXTEND', 'REVISE', 'REPEAL')),
  note TEXT NOT NULL DEFAULT '',
  next_review_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX document_reviews_document ON document_reviews(document_id, created_at);
