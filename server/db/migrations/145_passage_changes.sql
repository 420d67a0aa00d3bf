-- What changed in the texts that questions are understood and weighed by, for the readers that keep counts
-- over them (the characters the typo check knows, how many passages hold a pair): a reader applies the rows
-- after the last one it read instead of reading every text again. A passage row carries what the indexes
-- hold of it (its text, headings and table, its document's title and synonyms), so that a removal can be
-- taken back out; a title row (text NULL) a document's title. Only the latest rows are kept: a reader that
-- fell further behind reads everything again.
CREATE TABLE passage_changes (
  id INTEGER PRIMARY KEY,
  sign INTEGER NOT NULL CHECK (sign IN (1, -1)),
  text TEXT,
  heading_path TEXT,
  table_key TEXT,
  title TEXT,
  search_terms TEXT
);
CREATE TRIGGER passage_changes_kept AFTER INSERT ON passage_changes BEGIN
  DELETE FROM passage_changes WHERE id <= new.id - 20000;
END;
CREATE TRIGGER passage_changes_insert AFTER INSERT ON passages BEGIN
  INSERT INTO passage_changes (sign, text, heading_path, table_key, title, search_terms)
    SELECT 1, new.text, new.heading_path, new.table_key, d.title, d.search_terms
      FROM (SELECT new.version_id AS version_id) x
      LEFT JOIN document_versions v ON v.id = x.version_id LEFT JOIN documents d ON d.id = v.document_id;
END;
CREATE TRIGGER passage_changes_delete AFTER DELETE ON passages BEGIN
  INSERT INTO passage_changes (sign, text, heading_path, table_key, title, search_terms)
    SELECT -1, old.text, old.heading_path, old.table_key, d.title, d.search_terms
      FROM (SELECT old.version_id AS version_id) x
      LEFT JOIN document_versions v ON v.id = x.version_id LEFT JOIN documents d ON d.id = v.document_id;
END;
CREATE TRIGGER passage_changes_update AFTER UPDATE ON passages BEGIN
  INSERT INTO passage_changes (sign, text, heading_path, table_key, title, search_terms)
    SELECT -1, old.text, old.heading_path, old.table_key, d.title, d.search_terms
      FROM (SELECT old.version_id AS version_id) x
      LEFT JOIN document_versions v ON v.id = x.version_id LEFT JOIN documents d ON d.id = v.document_id;
  INSERT INTO passage_changes (sign, text, heading_path, table_key, title, search_terms)
    SELECT 1, new.text, new.heading_path, new.table_key, d.title, d.search_terms
      FROM (SELECT new.version_id AS version_id) x
      LEFT JOIN document_versions v ON v.id = x.version_id LEFT JOIN documents d ON d.id = v.document_id;
END;
CREATE TRIGGER passage_changes_title_insert AFTER INSERT ON documents BEGIN
  INSERT INTO passage_changes (sign, title) VALUES (1, new.title);
END;
CREATE TRIGGER passage_changes_title_delete AFTER DELETE ON documents BEGIN
  INSERT INTO passage_changes (sign, title) VALUES (-1, old.title);
END;
CREATE TRIGGER passage_changes_title_update AFTER UPDATE OF title ON documents BEGIN
  INSERT INTO passage_changes (sign, title) VALUES (-1, old.title);
  INSERT INTO passage_changes (sign, title) VALUES (1, new.title);
END;
