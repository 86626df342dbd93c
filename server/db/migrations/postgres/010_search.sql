-- Search by substring over song titles, singers and lyrics' first lines, nicknames and challenge
-- names, on trigram indexes of the lower-cased texts (pg_trgm). The extension lives in one schema
-- of the database, whichever that is; the indexes name its operator class there.

-- the text of the first timed lyric line (or of the first line of untimed lyrics)
ALTER TABLE songs ADD COLUMN lyrics_first_line TEXT GENERATED ALWAYS AS (
  btrim(coalesce(substring(lyrics from '^(?:\[[^\]]*\])?([^\[\n]*)'), ''))
) STORED;

DO $$
DECLARE
  ext_schema text;
BEGIN
  BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public;
  EXCEPTION WHEN unique_violation OR duplicate_object THEN
    -- another process created it at the same moment
    NULL;
  END;
  SELECT n.nspname INTO ext_schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm';
  EXECUTE format('CREATE INDEX songs_title_trgm ON songs USING gin (lower(title) %I.gin_trgm_ops)', ext_schema);
  EXECUTE format('CREATE INDEX songs_singer_trgm ON songs USING gin (lower(singer) %I.gin_trgm_ops)', ext_schema);
  EXECUTE format('CREATE INDEX songs_lyrics_first_line_trgm ON songs USING gin (lower(lyrics_first_line) %I.gin_trgm_ops)', ext_schema);
  EXECUTE format('CREATE INDEX users_nickname_trgm ON users USING gin (lower(nickname) %I.gin_trgm_ops)', ext_schema);
  EXECUTE format('CREATE INDEX challenges_title_trgm ON challenges USING gin (lower(title) %I.gin_trgm_ops)', ext_schema);
END
$$;

CREATE INDEX songs_playvv ON songs(playvv DESC, id DESC);
