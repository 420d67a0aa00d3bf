-- What each person used of the daily quota, one row per person and day, kept by the statements that record
-- questions: the quota check reads one row instead of visiting every question of the day. Refused
-- questions are not recorded at all.
CREATE TABLE ask_usage_daily (
  user_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  questions INTEGER NOT NULL DEFAULT 0,
  tokens INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;
INSERT INTO ask_usage_daily (user_id, day, questions, tokens)
  SELECT user_id, substr(created_at, 1, 10), COUNT(*), COALESCE(SUM(tokens), 0) FROM ask_requests
   WHERE state <> 'QUOTA_EXCEEDED' GROUP BY user_id, substr(created_at, 1, 10);
CREATE TRIGGER ask_usage_insert AFTER INSERT ON ask_requests WHEN new.state <> 'QUOTA_EXCEEDED' BEGIN
  INSERT INTO ask_usage_daily (user_id, day, questions, tokens)
  VALUES (new.user_id, substr(new.created_at, 1, 10), 1, new.tokens)
  ON CONFLICT (user_id, day) DO UPDATE SET questions = questions + 1, tokens = tokens + excluded.tokens;
END;
CREATE TRIGGER ask_usage_tokens AFTER UPDATE OF tokens ON ask_requests
  WHEN new.state <> 'QUOTA_EXCEEDED' AND new.tokens <> old.tokens BEGIN
  UPDATE ask_usage_daily SET tokens = tokens + new.tokens - old.tokens
   WHERE user_id = new.user_id AND day = substr(new.created_at, 1, 10);
END;
