-- Document search looks up every character that is neither Chinese nor a Latin letter or digit ("-", "/",
-- brackets) as a word of the index too, instead of reading every document for it: the entries are written
-- again, by the application, at the next search.
INSERT OR IGNORE INTO document_search_stale (document_id) SELECT id FROM documents;
