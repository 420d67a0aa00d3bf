-- Passages of every version and their search indexes, and what the knowledge assistant keeps of a
-- question: its stages, its evidence, standard answers, suggested questions and feedback.

-- One citable piece of a version: a paragraph, a list item or a table row (which carries its headers).
-- `key` is "v{version_id}p{ordinal}": the citation id and the search hit id both use it.
CREATE TABLE passages (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL UNIQUE,
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  ordinal INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('PARAGRAPH', 'LIST_ITEM', 'TABLE_ROW', 'QUOTE', 'CODE')),
  -- where it stands, as a reader says it: "第三章 住宿与补贴标准 · 第五条", "表：住宿标准 · 第 2 行"
  locator TEXT NOT NULL,
  -- JSON list of the headings above it, outermost first (the document title excluded)
  heading_path TEXT NOT NULL DEFAULT '[]',
  text TEXT NOT NULL,
  -- table rows only: JSON list of column headers, JSON list of cells, the table's name, row number from 1
  table_headers TEXT,
  row_cells TEXT,
  table_key TEXT,
  row_index INTEGER,
  UNIQUE (version_id, ordinal)
);

-- Both indexes hold passage ids as rowids and no text of their own. Trigrams find any run of three or
-- more characters; Chinese has no blanks between words, so two-character words ("年假", "婚假") are
-- found through a second index of character pairs.
CREATE VIRTUAL TABLE passage_trigrams USING fts5(
  title, heading, body, content = '', contentless_delete = 1, tokenize = 'trigram'
);
CREATE VIRTUAL TABLE passage_bigrams USING fts5(
  title, heading, body, content = '', contentless_delete = 1, tokenize = 'unicode61'
);

-- The work of one question, in addition to what 001 keeps.
ALTER TABLE ask_requests ADD COLUMN kind TEXT NOT NULL DEFAULT 'ASK';
ALTER TABLE ask_requests ADD COLUMN version_id INTEGER;
ALTER TABLE ask_requests ADD COLUMN passage_key TEXT;
ALTER TABLE ask_requests ADD COLUMN target_user_id INTEGER;
ALTER TABLE ask_requests ADD COLUMN operation_id TEXT;
ALTER TABLE ask_requests ADD COLUMN progress TEXT NOT NULL DEFAULT '';
ALTER TABLE ask_requests ADD COLUMN cancel_requested INTEGER NOT NULL DEFAULT 0;
-- JSON list of the version ids the stored answer rests on; reading the turn checks them again
ALTER TABLE ask_requests ADD COLUMN evidence_versions TEXT NOT NULL DEFAULT '[]';
ALTER TABLE ask_requests ADD COLUMN faq_id INTEGER;
CREATE INDEX ask_requests_faq ON ask_requests(faq_id, created_at);

-- Standard answers a knowledge owner approved; a question that matches one gets it instead of a
-- composed answer. The source is named by document and a quoted phrase, so it follows new versions.
CREATE TABLE faqs (
  id INTEGER PRIMARY KEY,
  space_id INTEGER REFERENCES spaces(id),
  question TEXT NOT NULL,
  -- JSON list of other wordings of the same question
  variants TEXT NOT NULL DEFAULT '[]',
  answer_markdown TEXT NOT NULL,
  source_document_id INTEGER REFERENCES documents(id),
  source_quote TEXT,
  created_at TEXT NOT NULL
);

-- Questions offered to try, per space; a NULL space offers it for all materials.
CREATE TABLE ask_suggestions (
  id INTEGER PRIMARY KEY,
  space_id INTEGER REFERENCES spaces(id),
  question TEXT NOT NULL,
  ordinal INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE ask_feedback (
  id INTEGER PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES ask_requests(request_id),
  operation_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  helpful INTEGER NOT NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX ask_feedback_request ON ask_feedback(request_id);
