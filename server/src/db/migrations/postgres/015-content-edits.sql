-- PostgreSQL form of ../015-content-edits.sql.

-- When the user agreement and the single pictures of the content screens were last changed, so that an edit
-- opened before another one was saved is refused instead of overwriting it. NULL: never changed since.
ALTER TABLE site_settings ADD COLUMN updated_at BIGINT;
ALTER TABLE content_pictures ADD COLUMN updated_at BIGINT;
