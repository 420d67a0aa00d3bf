-- Expert hand-overs, shared improvement topics and knowledge gaps: what the records of 007 lack for the
-- asker's consent, the expert's reply and its sources, and the gaps that feedback raises.

ALTER TABLE expert_questions ADD COLUMN ai_context TEXT;
-- JSON list of the version ids the handed-over answer rested on (shown to both sides)
ALTER TABLE expert_questions ADD COLUMN handover_versions TEXT NOT NULL DEFAULT '[]';
-- JSON list of the version ids the reply cites
ALTER TABLE expert_questions ADD COLUMN reply_versions TEXT NOT NULL DEFAULT '[]';
ALTER TABLE expert_questions ADD COLUMN due_at TEXT;
ALTER TABLE expert_questions ADD COLUMN close_reason TEXT;
ALTER TABLE expert_questions ADD COLUMN transfer_reason TEXT;
ALTER TABLE expert_questions ADD COLUMN faq_draft_id INTEGER;

-- Who answers a space's questions; a NULL folder answers for the whole space.
CREATE TABLE space_experts (
  space_id INTEGER NOT NULL REFERENCES spaces(id),
  folder_id INTEGER REFERENCES folders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  ordinal INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX space_experts_unique ON space_experts(space_id, IFNULL(folder_id, 0), user_id);

-- A preview the person saw: sending is accepted only for content whose fingerprint was previewed.
CREATE TABLE disclosure_previews (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL CHECK (kind IN ('EXPERT', 'TOPIC')),
  fingerprint TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX disclosure_previews_user ON disclosure_previews(user_id, kind, fingerprint);

-- AI drafts of expert replies, kept under the client's request id so a retry reads the same draft.
CREATE TABLE expert_drafts (
  request_id TEXT PRIMARY KEY,
  question_id INTEGER NOT NULL REFERENCES expert_questions(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  answer_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- FAQ drafts made from answered questions; another manager of the space reviews them before anything
-- reaches the published `faqs`.
CREATE TABLE faq_drafts (
  id INTEGER PRIMARY KEY,
  space_id INTEGER REFERENCES spaces(id),
  expert_question_id INTEGER NOT NULL REFERENCES expert_questions(id),
  author_id INTEGER NOT NULL REFERENCES users(id),
  question TEXT NOT NULL,
  answer_markdown TEXT NOT NULL,
  source_version_id INTEGER NOT NULL REFERENCES document_versions(id),
  state TEXT NOT NULL DEFAULT 'PENDING_REVIEW',
  created_at TEXT NOT NULL
);

CREATE TABLE knowledge_gaps (
  id INTEGER PRIMARY KEY,
  -- FEEDBACK: an answer was marked as needing improvement; NO_EVIDENCE: nothing reliable was found
  kind TEXT NOT NULL CHECK (kind IN ('FEEDBACK', 'NO_EVIDENCE', 'MANUAL')),
  request_id TEXT,
  raised_by INTEGER REFERENCES users(id),
  space_id INTEGER REFERENCES spaces(id),
  reason TEXT NOT NULL,
  -- JSON list of the version ids the answer relied on; never the question or the answer itself
  source_versions TEXT NOT NULL DEFAULT '[]',
  state TEXT NOT NULL DEFAULT 'OPEN' CHECK (state IN ('OPEN', 'RESOLVED', 'WITHDRAWN')),
  resolution_note TEXT,
  resolved_by INTEGER REFERENCES users(id),
  resolved_at TEXT,
  revision INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX knowledge_gaps_request ON knowledge_gaps(request_id, kind) WHERE request_id IS NOT NULL;
CREATE INDEX knowledge_gaps_space ON knowledge_gaps(space_id, state);

-- The space of a request: its scope, else the space of the first version it rested on.
CREATE VIEW ask_request_spaces AS
SELECT r.request_id,
       COALESCE(NULLIF(r.space_id, 0),
                (SELECT d.space_id FROM documents d WHERE d.id = NULLIF(r.document_id, 0)),
                (SELECT d.space_id FROM document_versions v JOIN documents d ON d.id = v.document_id
                  WHERE v.id = json_extract(r.evidence_versions, '$[0]'))) AS space_id
  FROM ask_requests r;

-- Gaps are raised where the records are written, so every road that stores feedback or an unanswered
-- question raises them, whichever service wrote the row.
CREATE TRIGGER knowledge_gap_from_feedback AFTER INSERT ON ask_feedback
WHEN NEW.helpful = 0
BEGIN
  INSERT OR IGNORE INTO knowledge_gaps (kind, request_id, raised_by, space_id, reason, source_versions, created_at)
  SELECT 'FEEDBACK', r.request_id, NEW.user_id, s.space_id,
         CASE NEW.reason
           WHEN 'INCOMPLETE' THEN '员工反馈回答需改进：内容不完整'
           WHEN 'INACCURATE' THEN '员工反馈回答需改进：内容不准确'
           WHEN 'OUTDATED' THEN '员工反馈回答需改进：依据已过时'
           WHEN 'WRONG_SOURCE' THEN '员工反馈回答需改进：引用不对应'
           ELSE '员工反馈回答需改进'
         END,
         r.evidence_versions, NEW.created_at
    FROM ask_requests r JOIN ask_request_spaces s ON s.request_id = r.request_id
   WHERE r.request_id = NEW.request_id AND r.kind <> 'COMPARE';
  INSERT INTO todos (user_id, type, title, business_id, space_id, created_at)
  SELECT u.id, 'KNOWLEDGE_GAP', '待补充知识：' || g.reason, g.id, g.space_id, g.created_at
    FROM knowledge_gaps g JOIN users u ON u.active = 1
   WHERE g.request_id = NEW.request_id AND g.kind = 'FEEDBACK' AND g.state = 'OPEN'
     AND NOT EXISTS (SELECT 1 FROM todos t WHERE t.type = 'KNOWLEDGE_GAP' AND t.business_id = g.id)
     AND (u.id IN (SELECT m.user_id FROM space_members m WHERE m.space_id = g.space_id AND m.role = 'MANAGER')
          OR (u.knowledge_manager = 1 AND NOT EXISTS (
                SELECT 1 FROM space_members m WHERE m.space_id = g.space_id AND m.role = 'MANAGER')));
END;

-- A later "helpful" from the same person takes the complaint back.
CREATE TRIGGER knowledge_gap_feedback_withdrawn AFTER INSERT ON ask_feedback
WHEN NEW.helpful = 1
BEGIN
  UPDATE todos SET state = 'DONE'
   WHERE type = 'KNOWLEDGE_GAP' AND state = 'OPEN' AND business_id IN (
     SELECT id FROM knowledge_gaps WHERE request_id = NEW.request_id AND kind = 'FEEDBACK' AND state = 'OPEN'
        AND raised_by = NEW.user_id);
  UPDATE knowledge_gaps SET state = 'WITHDRAWN', revision = revision + 1
   WHERE request_id = NEW.request_id AND kind = 'FEEDBACK' AND state = 'OPEN' AND raised_by = NEW.user_id;
END;

CREATE TRIGGER knowledge_gap_from_no_evidence AFTER UPDATE OF state ON ask_requests
WHEN NEW.state = 'NO_EVIDENCE' AND OLD.state IS NOT 'NO_EVIDENCE' AND NEW.kind <> 'COMPARE'
BEGIN
  INSERT OR IGNORE INTO knowledge_gaps (kind, request_id, raised_by, space_id, reason, source_versions, created_at)
  SELECT 'NO_EVIDENCE', NEW.request_id, NEW.user_id, s.space_id, '提问未找到可靠依据，资料可能缺失',
         NEW.evidence_versions, COALESCE(NEW.finished_at, NEW.created_at)
    FROM ask_request_spaces s WHERE s.request_id = NEW.request_id;
  INSERT INTO todos (user_id, type, title, business_id, space_id, created_at)
  SELECT u.id, 'KNOWLEDGE_GAP', '待补充知识：' || g.reason, g.id, g.space_id, g.created_at
    FROM knowledge_gaps g JOIN users u ON u.active = 1
   WHERE g.request_id = NEW.request_id AND g.kind = 'NO_EVIDENCE' AND g.state = 'OPEN'
     AND NOT EXISTS (SELECT 1 FROM todos t WHERE t.type = 'KNOWLEDGE_GAP' AND t.business_id = g.id)
     AND (u.id IN (SELECT m.user_id FROM space_members m WHERE m.space_id = g.space_id AND m.role = 'MANAGER')
          OR (u.knowledge_manager = 1 AND NOT EXISTS (
                SELECT 1 FROM space_members m WHERE m.space_id = g.space_id AND m.role = 'MANAGER')));
END;

CREATE TRIGGER knowledge_gap_from_no_evidence_insert AFTER INSERT ON ask_requests
WHEN NEW.state = 'NO_EVIDENCE' AND NEW.kind <> 'COMPARE'
BEGIN
  INSERT OR IGNORE INTO knowledge_gaps (kind, request_id, raised_by, space_id, reason, source_versions, created_at)
  SELECT 'NO_EVIDENCE', NEW.request_id, NEW.user_id, s.space_id, '提问未找到可靠依据，资料可能缺失',
         NEW.evidence_versions, COALESCE(NEW.finished_at, NEW.created_at)
    FROM ask_request_spaces s WHERE s.request_id = NEW.request_id;
  INSERT INTO todos (user_id, type, title, business_id, space_id, created_at)
  SELECT u.id, 'KNOWLEDGE_GAP', '待补充知识：' || g.reason, g.id, g.space_id, g.created_at
    FROM knowledge_gaps g JOIN users u ON u.active = 1
   WHERE g.request_id = NEW.request_id AND g.kind = 'NO_EVIDENCE' AND g.state = 'OPEN'
     AND NOT EXISTS (SELECT 1 FROM todos t WHERE t.type = 'KNOWLEDGE_GAP' AND t.business_id = g.id)
     AND (u.id IN (SELECT m.user_id FROM space_members m WHERE m.space_id = g.space_id AND m.role = 'MANAGER')
          OR (u.knowledge_manager = 1 AND NOT EXISTS (
                SELECT 1 FROM space_members m WHERE m.space_id = g.space_id AND m.role = 'MANAGER')));
END;
