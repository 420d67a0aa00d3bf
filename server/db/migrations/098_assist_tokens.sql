-- Tokens a model service used for one summary part, also for a reply that was refused and replaced by the
-- embedded extract. They count against the person's daily AI quota together with the tokens of their
-- questions; a summary is not a question, so the count of questions stays as it is.
ALTER TABLE assist_generations ADD COLUMN tokens INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER assist_usage_insert AFTER INSERT ON assist_generations WHEN new.tokens > 0 BEGIN
  INSERT INTO ask_usage_daily (user_id, day, questions, tokens)
  VALUES (new.user_id, substr(new.created_at, 1, 10), 0, new.tokens)
  ON CONFLICT (user_id, day) DO UPDATE SET tokens = tokens + excluded.tokens;
END;
