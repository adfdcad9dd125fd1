-- PostgreSQL form of ../017-upload-chunks.sql.

-- The bytes of an upload move into chunks of at most 256 KiB, one row each, keyed by where they start in the
-- file (see db/upload-chunks.ts): an upload is written as it arrives and a byte range reads only the chunks it
-- sends, so that no request holds a whole file in memory. A chunk goes with its upload.
CREATE TABLE upload_chunks (
  upload_id BIGINT NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
  start BIGINT NOT NULL,
  data BYTEA NOT NULL,
  PRIMARY KEY (upload_id, start)
);
-- pictures and media are compressed already: kept out of line, without another try at compressing them
ALTER TABLE upload_chunks ALTER COLUMN data SET STORAGE EXTERNAL;

-- 1 while the chunks of a large upload arrive: it is served, and used, once all of them are stored
ALTER TABLE uploads ADD COLUMN receiving BIGINT NOT NULL DEFAULT 0;

-- the bytes stored so far, cut where new uploads are cut; uploads.data is kept out of line, so each piece is
-- read from it alone
INSERT INTO upload_chunks (upload_id, start, data)
  SELECT u.id, s.start, substring(u.data FROM s.start + 1 FOR 262144)
  FROM uploads u, generate_series(0, length(u.data) - 1, 262144) AS s (start)
  WHERE u.data IS NOT NULL;
ALTER TABLE uploads DROP COLUMN data;
