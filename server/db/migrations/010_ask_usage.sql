-- What answering a question used of a model service, counted per person and day against the quota,
-- and which provider made the stored answer.
ALTER TABLE ask_requests ADD COLUMN tokens INTEGER NOT NULL DEFAULT 0;
ALTER TABLE ask_requests ADD COLUMN provider TEXT;
CREATE INDEX ask_requests_user_day ON ask_requests(user_id, created_at);
