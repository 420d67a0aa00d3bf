-- Exam papers, timed attempts with their saved answers and appeals, and onboarding learning paths.

CREATE TABLE exam_papers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- receives the appeals against grades of this paper
  owner_id INTEGER REFERENCES users(id),
  duration_minutes INTEGER NOT NULL CHECK (duration_minutes > 0),
  pass_score INTEGER NOT NULL CHECK (pass_score >= 0),
  max_attempts INTEGER NOT NULL DEFAULT 1 CHECK (max_attempts > 0),
  created_at TEXT NOT NULL
);

CREATE TABLE exam_questions (
  id INTEGER PRIMARY KEY,
  paper_id INTEGER NOT NULL REFERENCES exam_papers(id),
  ordinal INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('SINGLE', 'MULTI', 'BOOLEAN', 'SHORT')),
  points INTEGER NOT NULL CHECK (points > 0),
  stem TEXT NOT NULL,
  -- JSON list of option texts or {id, text} records; '[]' for short answers
  options_json TEXT NOT NULL DEFAULT '[]',
  -- JSON list of option ids, or the JSON text of a model answer for short answers
  answer_json TEXT NOT NULL,
  -- JSON list of keywords a short answer earns its points with
  keywords_json TEXT NOT NULL DEFAULT '[]',
  explanation TEXT NOT NULL DEFAULT '',
  source_version_id INTEGER REFERENCES document_versions(id),
  UNIQUE (paper_id, ordinal)
);

CREATE TABLE exam_attempts (
  id INTEGER PRIMARY KEY,
  assignment_id INTEGER NOT NULL REFERENCES training_assignments(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  paper_id INTEGER NOT NULL REFERENCES exam_papers(id),
  attempt_no INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'IN_PROGRESS' CHECK (state IN ('IN_PROGRESS', 'COMPLETED')),
  -- server milliseconds; the deadline is fixed at the start and never moves
  started_at INTEGER NOT NULL,
  deadline_at INTEGER NOT NULL,
  submitted_at INTEGER,
  score INTEGER,
  passed INTEGER,
  -- how often the exam page was left while the attempt ran
  blur_count INTEGER NOT NULL DEFAULT 0,
  UNIQUE (assignment_id, attempt_no)
);
CREATE INDEX exam_attempts_user ON exam_attempts(user_id, paper_id, state);

CREATE TABLE exam_answers (
  attempt_id INTEGER NOT NULL REFERENCES exam_attempts(id),
  question_id INTEGER NOT NULL REFERENCES exam_questions(id),
  value_json TEXT NOT NULL,
  revision INTEGER NOT NULL,
  earned_points INTEGER,
  review_note TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (attempt_id, question_id)
);

CREATE TABLE exam_appeals (
  id INTEGER PRIMARY KEY,
  attempt_id INTEGER NOT NULL UNIQUE REFERENCES exam_attempts(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'DECIDED')),
  decision TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- Passes now come from graded attempts.
DROP TABLE paper_passes;

CREATE TABLE learning_paths (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  -- the department and post the path is meant for; empty matches every one
  department TEXT NOT NULL DEFAULT '',
  job_title TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE learning_steps (
  path_id INTEGER NOT NULL REFERENCES learning_paths(id),
  ordinal INTEGER NOT NULL CHECK (ordinal > 0),
  kind TEXT NOT NULL CHECK (kind IN ('READ', 'FAQ', 'EXAM')),
  title TEXT NOT NULL,
  answer TEXT NOT NULL DEFAULT '',
  -- READ: the version to read; FAQ: the version the answer comes from
  version_id INTEGER REFERENCES document_versions(id),
  minimum_seconds INTEGER NOT NULL DEFAULT 0,
  paper_id INTEGER REFERENCES exam_papers(id),
  PRIMARY KEY (path_id, ordinal)
);

CREATE TABLE learning_enrollments (
  id INTEGER PRIMARY KEY,
  path_id INTEGER NOT NULL REFERENCES learning_paths(id),
  learner_id INTEGER NOT NULL REFERENCES users(id),
  supervisor_id INTEGER REFERENCES users(id),
  state TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (state IN ('ACTIVE', 'COMPLETED', 'CANCELLED')),
  due_at TEXT,
  cancel_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX learning_enrollments_learner ON learning_enrollments(learner_id);
CREATE INDEX learning_enrollments_supervisor ON learning_enrollments(supervisor_id);

-- A learner's confirmation of a reading or FAQ step; exam steps are done by a passed attempt.
CREATE TABLE learning_step_confirmations (
  enrollment_id INTEGER NOT NULL REFERENCES learning_enrollments(id),
  ordinal INTEGER NOT NULL,
  read_seconds INTEGER,
  confirmed_at TEXT NOT NULL,
  PRIMARY KEY (enrollment_id, ordinal)
);
