-- Summaries come from the AI interface; a part written by the model service is marked as AI-generated,
-- one extracted by the embedded provider is not.
ALTER TABLE assist_generations ADD COLUMN ai_generated INTEGER NOT NULL DEFAULT 0;
