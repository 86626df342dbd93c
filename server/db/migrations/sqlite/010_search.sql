-- Search by substring over song titles, singers and lyrics' first lines, nicknames and challenge
-- names. Queries of three characters or more go to a trigram full-text table; the trigram
-- tokenizer cannot answer shorter ones, so single characters and pairs have a table of their own.
-- Triggers keep both beside the rows they index. Kinds as the search sends them: 1 challenge,
-- 2 user, 3 song; a document's rowid in the full-text table is its id * 4 + its kind.

-- the text of the first timed lyric line (or of the first line of untimed lyrics)
ALTER TABLE songs ADD COLUMN lyrics_first_line TEXT GENERATED ALWAYS AS (
  trim(substr(
    CASE WHEN substr(lyrics, 1, 1) = '[' AND instr(lyrics, ']') > 0 THEN substr(lyrics, instr(lyrics, ']') + 1) ELSE lyrics END,
    1,
    min(
      instr((CASE WHEN substr(lyrics, 1, 1) = '[' AND instr(lyrics, ']') > 0 THEN substr(lyrics, instr(lyrics, ']') + 1) ELSE lyrics END) || '[', '['),
      instr((CASE WHEN substr(lyrics, 1, 1) = '[' AND instr(lyrics, ']') > 0 THEN substr(lyrics, instr(lyrics, ']') + 1) ELSE lyrics END) || char(10), char(10))
    ) - 1
  ))
) VIRTUAL;

CREATE VIRTUAL TABLE search_text USING fts5(a, b, c, tokenize = 'trigram');

CREATE TABLE search_grams (
  kind INTEGER NOT NULL,
  gram TEXT NOT NULL,
  ref_id INTEGER NOT NULL,
  PRIMARY KEY (kind, gram, ref_id)
) WITHOUT ROWID;

-- character positions, for cutting text into grams where triggers allow no recursive queries;
-- texts are indexed for short queries up to this length
CREATE TABLE search_positions (n INTEGER PRIMARY KEY);
INSERT INTO search_positions (n)
  WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 300) SELECT n FROM p;

CREATE TRIGGER search_songs_insert AFTER INSERT ON songs BEGIN
  INSERT INTO search_text (rowid, a, b, c) VALUES (NEW.id * 4 + 3, NEW.title, NEW.singer, NEW.lyrics_first_line);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 3, substr(lower(t.v), p.n, w.len), NEW.id
    FROM (SELECT NEW.title AS v UNION ALL SELECT NEW.singer UNION ALL SELECT NEW.lyrics_first_line) t
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(t.v);
END;

CREATE TRIGGER search_songs_update AFTER UPDATE OF title, singer, lyrics ON songs BEGIN
  DELETE FROM search_text WHERE rowid = OLD.id * 4 + 3;
  DELETE FROM search_grams WHERE kind = 3 AND ref_id = OLD.id
    AND gram IN (SELECT substr(lower(t.v), p.n, w.len)
      FROM (SELECT OLD.title AS v UNION ALL SELECT OLD.singer UNION ALL SELECT OLD.lyrics_first_line) t
      JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
      JOIN search_positions p ON p.n + w.len - 1 <= length(t.v));
  INSERT INTO search_text (rowid, a, b, c) VALUES (NEW.id * 4 + 3, NEW.title, NEW.singer, NEW.lyrics_first_line);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 3, substr(lower(t.v), p.n, w.len), NEW.id
    FROM (SELECT NEW.title AS v UNION ALL SELECT NEW.singer UNION ALL SELECT NEW.lyrics_first_line) t
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(t.v);
END;

CREATE TRIGGER search_songs_delete AFTER DELETE ON songs BEGIN
  DELETE FROM search_text WHERE rowid = OLD.id * 4 + 3;
  DELETE FROM search_grams WHERE kind = 3 AND ref_id = OLD.id
    AND gram IN (SELECT substr(lower(t.v), p.n, w.len)
      FROM (SELECT OLD.title AS v UNION ALL SELECT OLD.singer UNION ALL SELECT OLD.lyrics_first_line) t
      JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
      JOIN search_positions p ON p.n + w.len - 1 <= length(t.v));
END;

CREATE TRIGGER search_users_insert AFTER INSERT ON users BEGIN
  INSERT INTO search_text (rowid, a) VALUES (NEW.id * 4 + 2, NEW.nickname);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 2, substr(lower(NEW.nickname), p.n, w.len), NEW.id
    FROM (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(NEW.nickname);
END;

CREATE TRIGGER search_users_update AFTER UPDATE OF nickname ON users BEGIN
  DELETE FROM search_text WHERE rowid = OLD.id * 4 + 2;
  DELETE FROM search_grams WHERE kind = 2 AND ref_id = OLD.id
    AND gram IN (SELECT substr(lower(OLD.nickname), p.n, w.len)
      FROM (SELECT 1 AS len UNION ALL SELECT 2) w
      JOIN search_positions p ON p.n + w.len - 1 <= length(OLD.nickname));
  INSERT INTO search_text (rowid, a) VALUES (NEW.id * 4 + 2, NEW.nickname);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 2, substr(lower(NEW.nickname), p.n, w.len), NEW.id
    FROM (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(NEW.nickname);
END;

CREATE TRIGGER search_users_delete AFTER DELETE ON users BEGIN
  DELETE FROM search_text WHERE rowid = OLD.id * 4 + 2;
  DELETE FROM search_grams WHERE kind = 2 AND ref_id = OLD.id
    AND gram IN (SELECT substr(lower(OLD.nickname), p.n, w.len)
      FROM (SELECT 1 AS len UNION ALL SELECT 2) w
      JOIN search_positions p ON p.n + w.len - 1 <= length(OLD.nickname));
END;

CREATE TRIGGER search_challenges_insert AFTER INSERT ON challenges BEGIN
  INSERT INTO search_text (rowid, a) VALUES (NEW.id * 4 + 1, NEW.title);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 1, substr(lower(NEW.title), p.n, w.len), NEW.id
    FROM (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(NEW.title);
END;

CREATE TRIGGER search_challenges_update AFTER UPDATE OF title ON challenges BEGIN
  DELETE FROM search_text WHERE rowid = OLD.id * 4 + 1;
  DELETE FROM search_grams WHERE kind = 1 AND ref_id = OLD.id
    AND gram IN (SELECT substr(lower(OLD.title), p.n, w.len)
      FROM (SELECT 1 AS len UNION ALL SELECT 2) w
      JOIN search_positions p ON p.n + w.len - 1 <= length(OLD.title));
  INSERT INTO search_text (rowid, a) VALUES (NEW.id * 4 + 1, NEW.title);
  INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
    SELECT 1, substr(lower(NEW.title), p.n, w.len), NEW.id
    FROM (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(NEW.title);
END;

CREATE TRIGGER search_challenges_delete AFTER DELETE ON challenges BEGIN
  DELETE FROM search_text WHERE rowid = OLD.id * 4 + 1;
  DELETE FROM search_grams WHERE kind = 1 AND ref_id = OLD.id
    AND gram IN (SELECT substr(lower(OLD.title), p.n, w.len)
      FROM (SELECT 1 AS len UNION ALL SELECT 2) w
      JOIN search_positions p ON p.n + w.len - 1 <= length(OLD.title));
END;

-- what was there before the index
INSERT INTO search_text (rowid, a, b, c) SELECT id * 4 + 3, title, singer, lyrics_first_line FROM songs;
INSERT INTO search_text (rowid, a) SELECT id * 4 + 2, nickname FROM users;
INSERT INTO search_text (rowid, a) SELECT id * 4 + 1, title FROM challenges;
INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
  SELECT 3, substr(lower(t.v), p.n, w.len), t.id
  FROM (SELECT id, title AS v FROM songs UNION ALL SELECT id, singer FROM songs UNION ALL SELECT id, lyrics_first_line FROM songs) t
  JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
  JOIN search_positions p ON p.n + w.len - 1 <= length(t.v);
INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
  SELECT 2, substr(lower(u.nickname), p.n, w.len), u.id
  FROM users u JOIN (SELECT 1 AS len UNION ALL SELECT 2) w JOIN search_positions p ON p.n + w.len - 1 <= length(u.nickname);
INSERT OR IGNORE INTO search_grams (kind, gram, ref_id)
  SELECT 1, substr(lower(c.title), p.n, w.len), c.id
  FROM challenges c JOIN (SELECT 1 AS len UNION ALL SELECT 2) w JOIN search_positions p ON p.n + w.len - 1 <= length(c.title);

-- the ranking compares whole texts and their beginnings
CREATE INDEX songs_playvv ON songs(playvv DESC, id DESC);

-- the close matches of a common short query: texts that begin with it
CREATE INDEX songs_title_lower ON songs(lower(title));
CREATE INDEX songs_singer_lower ON songs(lower(singer));
