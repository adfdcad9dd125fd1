-- The bytes of an upload move into chunks of at most 256 KiB, one row each, keyed by where they start in the
-- file (see db/upload-chunks.ts): an upload is written as it arrives and a byte range reads only the chunks it
-- sends, so that no request holds a whole file in memory. A chunk goes with its upload.
CREATE TABLE upload_chunks (
  upload_id INTEGER NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
  start INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (upload_id, start)
);

-- 1 while the chunks of a large upload arrive: it is served, and used, once all of them are stored
ALTER TABLE uploads ADD COLUMN receiving INTEGER NOT NULL DEFAULT 0;

-- The bytes stored so far in uploads.data are cut into chunks by 017-upload-chunks.ts, which then drops the
-- column: cut in SQL, a large value would be read again for every chunk taken from it.
