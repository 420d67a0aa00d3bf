-- How many passages there are and a number that moves on every change to them, kept as passages come and
-- go: a question reads one row to learn whether its cached pair weights still hold, instead of counting.
CREATE TABLE passage_stats (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  total INTEGER NOT NULL,
  generation INTEGER NOT NULL
);
INSERT INTO passage_stats (id, total, generation) SELECT 1, COUNT(*), 0 FROM passages;
CREATE TRIGGER passage_stats_insert AFTER INSERT ON passages BEGIN
  UPDATE passage_stats SET total = total + 1, generation = generation + 1 WHERE id = 1;
END;
CREATE TRIGGER passage_stats_delete AFTER DELETE ON passages BEGIN
  UPDATE passage_stats SET total = total - 1, generation = generation + 1 WHERE id = 1;
END;
CREATE TRIGGER passage_stats_update AFTER UPDATE ON passages BEGIN
  UPDATE passage_stats SET generation = generation + 1 WHERE id = 1;
END;
