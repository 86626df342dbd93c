-- A song's distinct raters and each rater's latest score are read from this index alone; it
-- serves the lookups by song of the index it replaces.
CREATE INDEX scores_song_user ON scores(song_id, user_id, id);
DROP INDEX scores_song;
