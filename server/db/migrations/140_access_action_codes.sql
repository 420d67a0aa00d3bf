-- The ledger speaks one set of action codes, the ones the ledger page labels and filters by. Identity
-- previews were stored as PREVIEW and the pages of an uploaded original as ORIGINAL_VIEW; an original page
-- is the document read in its uploaded form, so it is a READ.
UPDATE access_events SET action = 'PREVIEW_SOURCE_READ' WHERE action = 'PREVIEW';
UPDATE access_events SET action = 'READ' WHERE action = 'ORIGINAL_VIEW';

-- A code outside the ledger's list would be a row nobody can filter for: refuse it where it is written.
CREATE TRIGGER access_events_action_known BEFORE INSERT ON access_events
  WHEN new.action NOT IN ('READ', 'DOWNLOAD', 'PRINT', 'COPY', 'COMPARE', 'CITATION_READ', 'CITATION_VERIFY',
                          'PREVIEW_SOURCE_READ', 'FAQ_READ', 'HEALTH_REPORT_PRINT', 'INDEX') BEGIN
  SELECT RAISE(ABORT, 'unknown access action');
END;
CREATE TRIGGER access_events_action_known_update BEFORE UPDATE OF action ON access_events
  WHEN new.action NOT IN ('READ', 'DOWNLOAD', 'PRINT', 'COPY', 'COMPARE', 'CITATION_READ', 'CITATION_VERIFY',
                          'PREVIEW_SOURCE_READ', 'FAQ_READ', 'HEALTH_REPORT_PRINT', 'INDEX') BEGIN
  SELECT RAISE(ABORT, 'unknown access action');
END;

-- An answer given as another employee is written once per question and cited version, however often the
-- comparison is re-read; the request it belongs to makes the repeat recognisable.
ALTER TABLE access_events ADD COLUMN request_id TEXT;
CREATE UNIQUE INDEX access_events_request ON access_events(request_id, version_id) WHERE request_id IS NOT NULL;
