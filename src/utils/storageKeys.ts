// Every key the app keeps in the platform's key-value storage.
export const TOKEN_KEY = 'token'
export const USER_KEY = 'user'
export const CLAUSE_TYPE_KEY = 'clausetype'
export const SONG_CACHE_PREFIX = 'song_'
export const ACCOMPANIMENT_CACHE_PREFIX = 'accompaniment_'
// the record of a work whose two files are saved, so that its editor opens without the server
export const EDITED_SONG_PREFIX = 'edited_'
// voice files are cached under their own URL
export const CHAT_OUTBOX_KEY = 'chat_outbox'
