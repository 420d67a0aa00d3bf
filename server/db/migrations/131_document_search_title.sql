-- Document search answers its best matches first: titles holding the first word, then the rest, each newest
-- first. The title gets columns of its own in the index, so that the titles holding a word are found
-- without visiting the documents that only name it among their synonyms, pinyin or number; and documents
-- are kept in answer order, so that a word most documents hold is answered from the newest few.
DROP TABLE document_search;
CREATE VIRTUAL TABLE document_search USING fts5(
  title, terms, title_latin, latin, content = '', contentless_delete = 1, tokenize = 'unicode61'
);
DELETE FROM document_search_stale;
INSERT INTO document_search_stale (document_id) SELECT id FROM documents;
CREATE INDEX documents_updated ON documents(updated_at DESC, id);
