-- Knowledge operations: analyses of shared topics and the improvement tasks made from their themes,
-- weekly knowledge-gap reports with their per-space schedule settings, and who has read which report.

-- One AI grouping of shared topics. Its progress lives in the job runner (kind "topic-analysis",
-- the client's request id); this row keeps what the rules need after the job is done.
CREATE TABLE topic_runs (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  folder_id INTEGER REFERENCES folders(id),
  request_id TEXT NOT NULL UNIQUE,
  created_by INTEGER NOT NULL REFERENCES users(id),
  -- JSON list of the topic ids sent, and the hash of their texts when the run was confirmed
  topic_ids TEXT NOT NULL,
  source_hash TEXT NOT NULL,
  -- JSON list of the theme indices already turned into tasks
  assigned_groups TEXT NOT NULL DEFAULT '[]',
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX topic_runs_space ON topic_runs(space_id, id);

CREATE TABLE topic_tasks (
  id INTEGER PRIMARY KEY,
  run_id INTEGER NOT NULL REFERENCES topic_runs(id),
  group_index INTEGER NOT NULL,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  folder_id INTEGER REFERENCES folders(id),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  assigned_by INTEGER NOT NULL REFERENCES users(id),
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'RESOLVED')),
  title TEXT NOT NULL,
  brief TEXT NOT NULL,
  due_at TEXT NOT NULL,
  resolution TEXT NOT NULL DEFAULT '',
  document_id INTEGER REFERENCES documents(id),
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  UNIQUE (run_id, group_index)
);
CREATE INDEX topic_tasks_owner ON topic_tasks(owner_id, state);
CREATE INDEX topic_tasks_space ON topic_tasks(space_id, state);

CREATE TABLE weekly_report_settings (
  space_id INTEGER PRIMARY KEY REFERENCES spaces(id),
  enabled INTEGER NOT NULL DEFAULT 0,
  max_cost REAL NOT NULL DEFAULT 1,
  revision INTEGER NOT NULL DEFAULT 1,
  updated_by INTEGER REFERENCES users(id),
  updated_at TEXT
);

-- One report per space and week, whether made by hand or by the schedule: the unique key is what keeps
-- the two from both producing one.
CREATE TABLE weekly_reports (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  week_start TEXT NOT NULL,
  week_end TEXT NOT NULL,
  origin TEXT NOT NULL CHECK (origin IN ('MANUAL', 'SCHEDULE')),
  state TEXT NOT NULL CHECK (state IN ('QUEUED', 'RUNNING', 'READY', 'NO_DATA', 'BLOCKED', 'CANCELLED')),
  -- the job of the current attempt; a stopped or blocked report may be generated again
  request_id TEXT,
  topic_ids TEXT NOT NULL DEFAULT '[]',
  source_hash TEXT NOT NULL,
  groups_json TEXT NOT NULL DEFAULT '[]',
  completed_count INTEGER NOT NULL DEFAULT 0,
  source_count INTEGER NOT NULL DEFAULT 0,
  estimated_cost REAL NOT NULL DEFAULT 0,
  notice TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  finished_at TEXT,
  UNIQUE (space_id, week_start)
);

CREATE TABLE weekly_report_reads (
  report_id INTEGER NOT NULL REFERENCES weekly_reports(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  read_at TEXT NOT NULL,
  PRIMARY KEY (report_id, user_id)
);

