-- Work that people hand to one another: staged approval of a version before its publication, requests to
-- join a members-only space, questions visitors left in a space's public help centre, and the notices that
-- tell subscribers a new version was published.

-- One request to publish a version. IN_REVIEW while a stage is open; APPROVED once the last stage agreed and
-- the space's managers may publish it; REJECTED when a stage sent it back; PUBLISHED when it became current.
CREATE TABLE approval_requests (
  id INTEGER PRIMARY KEY,
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  submitted_by INTEGER NOT NULL REFERENCES users(id),
  state TEXT NOT NULL DEFAULT 'IN_REVIEW' CHECK (state IN ('IN_REVIEW', 'APPROVED', 'REJECTED', 'PUBLISHED')),
  created_at TEXT NOT NULL,
  finished_at TEXT
);
CREATE INDEX approval_requests_version ON approval_requests(version_id);

-- One stage of a request. Stages are decided in `stage` order: WAITING until the earlier ones agreed, PENDING
-- while its reviewer decides, then APPROVED or REJECTED; stages after a rejection become CANCELLED.
-- `version_revision` is the revision of the version the stage was opened on: a version edited since is not
-- what the reviewer would be approving.
CREATE TABLE approvals (
  id INTEGER PRIMARY KEY,
  request_id INTEGER NOT NULL REFERENCES approval_requests(id),
  stage INTEGER NOT NULL,
  reviewer_id INTEGER NOT NULL REFERENCES users(id),
  state TEXT NOT NULL DEFAULT 'WAITING'
    CHECK (state IN ('WAITING', 'PENDING', 'APPROVED', 'REJECTED', 'CANCELLED')),
  version_revision INTEGER NOT NULL DEFAULT 1,
  comment TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 1,
  decided_at TEXT,
  UNIQUE (request_id, stage)
);
CREATE INDEX approvals_reviewer ON approvals(reviewer_id, state);

-- A request to become a reader of a members-only space. DISABLED: the managers stopped taking requests
-- from this person for this space.
CREATE TABLE space_applications (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'PENDING' CHECK (status IN ('PENDING', 'APPROVED', 'REJECTED', 'DISABLED')),
  decision_note TEXT NOT NULL DEFAULT '',
  decided_by INTEGER REFERENCES users(id),
  decided_at TEXT,
  revision INTEGER NOT NULL DEFAULT 1,
  requested_at TEXT NOT NULL
);
-- At most one open request per person and space, whatever races the second one.
CREATE UNIQUE INDEX space_applications_open ON space_applications(space_id, user_id) WHERE status = 'PENDING';
CREATE INDEX space_applications_user ON space_applications(user_id, space_id, requested_at);

-- `question` is stored with phone and identity-card numbers already masked; `contact` is what the visitor
-- left to be called back on and is shown to the space's managers only.
CREATE TABLE public_messages (
  id INTEGER PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  question TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'PENDING' CHECK (state IN ('PENDING', 'HANDLED')),
  note TEXT NOT NULL DEFAULT '',
  handled_by INTEGER REFERENCES users(id),
  handled_at TEXT,
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX public_messages_space ON public_messages(space_id, state, created_at);

CREATE TABLE update_notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  version_id INTEGER NOT NULL REFERENCES document_versions(id),
  state TEXT NOT NULL DEFAULT 'UNREAD' CHECK (state IN ('UNREAD', 'READ')),
  created_at TEXT NOT NULL,
  read_at TEXT,
  UNIQUE (user_id, version_id)
);
CREATE INDEX update_notices_user ON update_notices(user_id, created_at);
