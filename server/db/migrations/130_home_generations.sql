-- What the signed-in home shows changes only when one of these rows does: every change bumps the counter of
-- the person it concerns (user 0 stands for everyone: documents, spaces and accounts decide what each person
-- may still read). The home answer is kept per person with the sum of their counter and everyone's, and is
-- computed again only when that sum has moved. Counters only grow, so a moved sum never repeats. (A row is
-- added by a plain insert where missing: an upsert or OR IGNORE would give way to the conflict rule of the
-- statement that fired the trigger, and writers upsert these tables.)
CREATE TABLE home_generations (user_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
INSERT INTO home_generations (user_id, n) VALUES (0, 0);
CREATE TRIGGER home_todos_insert AFTER INSERT ON todos BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_todos_update AFTER UPDATE ON todos BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_todos_delete AFTER DELETE ON todos BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
END;
CREATE TRIGGER home_alerts_insert AFTER INSERT ON alerts BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_alerts_update AFTER UPDATE ON alerts BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_alerts_delete AFTER DELETE ON alerts BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
END;
CREATE TRIGGER home_training_assignments_insert AFTER INSERT ON training_assignments BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_training_assignments_update AFTER UPDATE ON training_assignments BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_training_assignments_delete AFTER DELETE ON training_assignments BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
END;
CREATE TRIGGER home_document_reads_insert AFTER INSERT ON document_reads BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_document_reads_update AFTER UPDATE ON document_reads BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_document_reads_delete AFTER DELETE ON document_reads BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
END;
CREATE TRIGGER home_space_members_insert AFTER INSERT ON space_members BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_space_members_update AFTER UPDATE ON space_members BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
  INSERT INTO home_generations (user_id, n)
    SELECT new.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = new.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = new.user_id;
END;
CREATE TRIGGER home_space_members_delete AFTER DELETE ON space_members BEGIN
  INSERT INTO home_generations (user_id, n)
    SELECT old.user_id, 0 WHERE NOT EXISTS (SELECT 1 FROM home_generations WHERE user_id = old.user_id);
  UPDATE home_generations SET n = n + 1 WHERE user_id = old.user_id;
END;
CREATE TRIGGER home_documents_insert AFTER INSERT ON documents BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;
CREATE TRIGGER home_documents_update AFTER UPDATE ON documents BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;
CREATE TRIGGER home_documents_delete AFTER DELETE ON documents BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;
CREATE TRIGGER home_spaces_insert AFTER INSERT ON spaces BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;
CREATE TRIGGER home_spaces_update AFTER UPDATE ON spaces BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;
CREATE TRIGGER home_spaces_delete AFTER DELETE ON spaces BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;
CREATE TRIGGER home_users_insert AFTER INSERT ON users BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;
CREATE TRIGGER home_users_update AFTER UPDATE ON users BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;
CREATE TRIGGER home_users_delete AFTER DELETE ON users BEGIN
  UPDATE home_generations SET n = n + 1 WHERE user_id = 0;
END;

-- The home counts and lists per person; without these each read visits every person's rows.
CREATE INDEX IF NOT EXISTS alerts_user ON alerts(user_id, dismissed);
CREATE INDEX IF NOT EXISTS training_assignments_user ON training_assignments(user_id, kind);
CREATE INDEX IF NOT EXISTS document_reads_recent ON document_reads(user_id, read_at);
