-- Songs' single characters and pairs move to a table of their own that keeps, beside each, the
-- song's place in the list of the gram's matches: its closeness (0 a title or singer that is the
-- gram, 1 one that begins with it, 2 any other text that holds it) times 10000, plus a band of its
-- plays counted down from 9999 (each band about 2.5% more plays than the one below). A short query
-- reads its page off the index and sorts by plays only the bands it reaches, instead of every match;
-- a play rewrites a song's grams only when it moves the song to the next band.

CREATE TABLE song_grams (
  gram TEXT NOT NULL,
  place INTEGER NOT NULL,
  song_id INTEGER NOT NULL,
  PRIMARY KEY (gram, place, song_id)
) WITHOUT ROWID;

DELETE FROM search_grams WHERE kind = 3;
DROP INDEX songs_title_lower;
DROP INDEX songs_singer_lower;
DROP TRIGGER search_songs_insert;
DROP TRIGGER search_songs_update;
DROP TRIGGER search_songs_delete;

CREATE TRIGGER search_songs_insert AFTER INSERT ON songs BEGIN
  INSERT INTO search_text (rowid, a, b, c) VALUES (NEW.id * 4 + 3, NEW.title, NEW.singer, NEW.lyrics_first_line);
  INSERT INTO song_grams (gram, place, song_id)
    SELECT substr(lower(t.v), p.n, w.len) AS g, min(CASE WHEN t.far OR p.n > 1 THEN 2 WHEN length(t.v) = w.len THEN 0 ELSE 1 END) * 10000 + 9999 - CAST(ln(NEW.playvv + 1) * 40 AS INTEGER), NEW.id
    FROM (SELECT NEW.title AS v, 0 AS far UNION ALL SELECT NEW.singer, 0 UNION ALL SELECT NEW.lyrics_first_line, 1) t
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(t.v)
    GROUP BY g;
END;

CREATE TRIGGER search_songs_update AFTER UPDATE OF title, singer, lyrics ON songs BEGIN
  DELETE FROM search_text WHERE rowid = OLD.id * 4 + 3;
  INSERT INTO search_text (rowid, a, b, c) VALUES (NEW.id * 4 + 3, NEW.title, NEW.singer, NEW.lyrics_first_line);
END;

CREATE TRIGGER song_grams_update AFTER UPDATE OF title, singer, lyrics, playvv ON songs
  WHEN OLD.title IS NOT NEW.title OR OLD.singer IS NOT NEW.singer OR OLD.lyrics IS NOT NEW.lyrics
    OR CAST(ln(OLD.playvv + 1) * 40 AS INTEGER) <> CAST(ln(NEW.playvv + 1) * 40 AS INTEGER)
BEGIN
  DELETE FROM song_grams WHERE (gram, place, song_id) IN (
    SELECT substr(lower(t.v), p.n, w.len) AS g, min(CASE WHEN t.far OR p.n > 1 THEN 2 WHEN length(t.v) = w.len THEN 0 ELSE 1 END) * 10000 + 9999 - CAST(ln(OLD.playvv + 1) * 40 AS INTEGER), OLD.id
    FROM (SELECT OLD.title AS v, 0 AS far UNION ALL SELECT OLD.singer, 0 UNION ALL SELECT OLD.lyrics_first_line, 1) t
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(t.v)
    GROUP BY g);
  INSERT INTO song_grams (gram, place, song_id)
    SELECT substr(lower(t.v), p.n, w.len) AS g, min(CASE WHEN t.far OR p.n > 1 THEN 2 WHEN length(t.v) = w.len THEN 0 ELSE 1 END) * 10000 + 9999 - CAST(ln(NEW.playvv + 1) * 40 AS INTEGER), NEW.id
    FROM (SELECT NEW.title AS v, 0 AS far UNION ALL SELECT NEW.singer, 0 UNION ALL SELECT NEW.lyrics_first_line, 1) t
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(t.v)
    GROUP BY g;
END;

CREATE TRIGGER search_songs_delete AFTER DELETE ON songs BEGIN
  DELETE FROM search_text WHERE rowid = OLD.id * 4 + 3;
  DELETE FROM song_grams WHERE (gram, place, song_id) IN (
    SELECT substr(lower(t.v), p.n, w.len) AS g, min(CASE WHEN t.far OR p.n > 1 THEN 2 WHEN length(t.v) = w.len THEN 0 ELSE 1 END) * 10000 + 9999 - CAST(ln(OLD.playvv + 1) * 40 AS INTEGER), OLD.id
    FROM (SELECT OLD.title AS v, 0 AS far UNION ALL SELECT OLD.singer, 0 UNION ALL SELECT OLD.lyrics_first_line, 1) t
    JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
    JOIN search_positions p ON p.n + w.len - 1 <= length(t.v)
    GROUP BY g);
END;

INSERT INTO song_grams (gram, place, song_id)
  SELECT substr(lower(t.v), p.n, w.len) AS g, min(CASE WHEN t.far OR p.n > 1 THEN 2 WHEN length(t.v) = w.len THEN 0 ELSE 1 END) * 10000 + 9999 - CAST(ln(t.playvv + 1) * 40 AS INTEGER), t.id
  FROM (SELECT id, playvv, title AS v, 0 AS far FROM songs UNION ALL SELECT id, playvv, singer, 0 FROM songs
    UNION ALL SELECT id, playvv, lyrics_first_line, 1 FROM songs) t
  JOIN (SELECT 1 AS len UNION ALL SELECT 2) w
  JOIN search_positions p ON p.n + w.len - 1 <= length(t.v)
  GROUP BY t.id, g;
