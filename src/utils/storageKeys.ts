// Every key the app keeps in the platform's key-value storage.
export const TOKEN_KEY = 'token'
export const USER_KEY = 'user'
export const CLAUSE_TYPE_KEY = 'clausetype'
export const SONG_CACHE_PREFIX = 'song_'
export const ACCOMPANIMENT_CACHE_PREFIX = 'accompaniment_'
// voice files are cached under their own URL
export const CHAT_OUTBOX_KEY = 'chat_outbox'
