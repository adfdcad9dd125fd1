-- PostgreSQL form of ../010-upload-data.sql.

-- The bytes of every upload are kept in the database, so that every instance of the service reads every
-- upload and one backup holds them with the records that use them. Uploads stored before this keep `data`
-- NULL: their file stays in the uploads folder and is served from there.
ALTER TABLE uploads ADD COLUMN data BYTEA;
-- pictures and media are compressed already: kept out of line, without another try at compressing them
ALTER TABLE uploads ALTER COLUMN data SET STORAGE EXTERNAL;
