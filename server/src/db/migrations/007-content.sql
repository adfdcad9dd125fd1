-- Content: news articles, notices, the help centre, the business school and customer service.
-- HTML bodies are stored as the operator wrote them; the app sanitises every one before showing it.
-- Picture and media fields hold upload paths ("/uploads/…"); times are milliseconds since the epoch.

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  views INTEGER NOT NULL DEFAULT 0 CHECK (views >= 0),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX articles_by_date ON articles (created_at DESC, id DESC);

CREATE TABLE bulletins (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX bulletins_by_date ON bulletins (created_at DESC, id DESC);

CREATE TABLE help_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE help_items (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES help_groups (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX help_items_by_group ON help_items (group_id, sort, id);

-- kind: 'video' or 'audio'; media is the file the player plays.
CREATE TABLE lessons (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('video', 'audio')),
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  media TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  views INTEGER NOT NULL DEFAULT 0 CHECK (views >= 0),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX lessons_by_kind ON lessons (kind, created_at DESC, id DESC);

-- Single pictures of the content screens: 'school_poster', 'kf_banner', 'kf_img'.
CREATE TABLE content_pictures (
  name TEXT PRIMARY KEY,
  src TEXT NOT NULL
);
