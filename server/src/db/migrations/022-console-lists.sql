-- The console's member list (and its export, which reads it page after page) opens with the newest members
-- first: without an index every page would sort the whole table.
CREATE INDEX members_created ON members (created_at, id);

-- Goods seeded without their list of pictures (their cover alone) or a time of change get both, so that an
-- editor's form opens them with their picture and can save them.
UPDATE goods SET pictures = json_array(cover_image) WHERE pictures = '[]' AND cover_image <> '';
UPDATE goods SET updated_at = created_at WHERE updated_at = 0;
