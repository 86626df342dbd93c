-- Songs' single characters and pairs, which trigram indexes cannot answer, in a table that keeps
-- beside each the song's place in the list of the gram's matches: its closeness (0 a title or
-- singer that is the gram, 1 one that begins with it, 2 any other text that holds it) times 10000,
-- plus a band of its plays counted down from 9999 (each band about 2.5% more plays than the one
-- below). A short query reads its page off the index and sorts by plays only the bands it reaches;
-- a play rewrites a song's grams only when it moves the song to the next band.

CREATE TABLE song_grams (
  gram TEXT NOT NULL,
  place INTEGER NOT NULL,
  song_id BIGINT NOT NULL,
  PRIMARY KEY (gram, place, song_id)
);

CREATE FUNCTION song_gram_rows(title text, singer text, first_line text, playvv bigint)
RETURNS TABLE (gram text, place integer) LANGUAGE sql IMMUTABLE AS $$
  SELECT substr(t.v, p.n, w.len) AS g,
    min(CASE WHEN t.far OR p.n > 1 THEN 2 WHEN length(t.v) = w.len THEN 0 ELSE 1 END) * 10000 + 9999 - floor(ln(playvv + 1) * 40)::integer
  FROM (VALUES (lower(title), false), (lower(singer), false), (lower(first_line), true)) AS t(v, far)
  CROSS JOIN (VALUES (1), (2)) AS w(len)
  CROSS JOIN LATERAL generate_series(1, least(300, length(t.v) - w.len + 1)) AS p(n)
  GROUP BY g
$$;

CREATE FUNCTION song_grams_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM song_grams g USING song_gram_rows(OLD.title, OLD.singer, OLD.lyrics_first_line, OLD.playvv) r
      WHERE g.gram = r.gram AND g.place = r.place AND g.song_id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO song_grams (gram, place, song_id)
      SELECT r.gram, r.place, NEW.id FROM song_gram_rows(NEW.title, NEW.singer, NEW.lyrics_first_line, NEW.playvv) r;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER song_grams_insert AFTER INSERT ON songs FOR EACH ROW EXECUTE FUNCTION song_grams_sync();
CREATE TRIGGER song_grams_update AFTER UPDATE OF title, singer, lyrics, playvv ON songs FOR EACH ROW
  WHEN (OLD.title IS DISTINCT FROM NEW.title OR OLD.singer IS DISTINCT FROM NEW.singer OR OLD.lyrics IS DISTINCT FROM NEW.lyrics
    OR floor(ln(OLD.playvv + 1) * 40) <> floor(ln(NEW.playvv + 1) * 40))
  EXECUTE FUNCTION song_grams_sync();
CREATE TRIGGER song_grams_delete AFTER DELETE ON songs FOR EACH ROW EXECUTE FUNCTION song_grams_sync();

INSERT INTO song_grams (gram, place, song_id)
  SELECT r.gram, r.place, s.id FROM songs s CROSS JOIN LATERAL song_gram_rows(s.title, s.singer, s.lyrics_first_line, s.playvv) r;
