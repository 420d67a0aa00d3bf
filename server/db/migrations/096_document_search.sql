-- Document search by index instead of scanning every title: Chinese as character pairs, pinyin, initials
-- and document numbers as Latin words with every ending of each word, so that a word typed from its middle
-- ("guanli" of chailvfeiguanli) is a prefix of one of them. The application writes the entries; these
-- triggers only note which documents changed, so that no writer of documents has to know of the index.
CREATE VIRTUAL TABLE document_search USING fts5(
  grams, latin, content = '', contentless_delete = 1, tokenize = 'unicode61'
);
CREATE TABLE document_search_stale (document_id INTEGER PRIMARY KEY);
INSERT INTO document_search_stale (document_id) SELECT id FROM documents;
CREATE TRIGGER document_search_insert AFTER INSERT ON documents BEGIN
  INSERT OR IGNORE INTO document_search_stale (document_id) VALUES (new.id);
END;
CREATE TRIGGER document_search_update AFTER UPDATE OF title, document_no, search_terms, title_pinyin ON documents
BEGIN
  INSERT OR IGNORE INTO document_search_stale (document_id) VALUES (new.id);
END;
CREATE TRIGGER document_search_delete AFTER DELETE ON documents BEGIN
  INSERT OR IGNORE INTO document_search_stale (document_id) VALUES (old.id);
END;
