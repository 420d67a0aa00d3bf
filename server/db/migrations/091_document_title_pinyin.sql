-- The pinyin and initials of a document's title, written when its versions are indexed, so that a title
-- is found by "chailvfei" as well as by "clf" without anyone typing pinyin by hand.
ALTER TABLE documents ADD COLUMN title_pinyin TEXT NOT NULL DEFAULT '';
