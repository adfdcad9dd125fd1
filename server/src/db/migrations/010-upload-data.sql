-- The bytes of every upload are kept in the database, so that every instance of the service reads every
-- upload and one backup holds them with the records that use them. Uploads stored before this keep `data`
-- NULL: their file stays in the uploads folder and is served from there.
ALTER TABLE uploads ADD COLUMN data BLOB;
