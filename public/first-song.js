// Starts the first song's element (FIRST_SONG_ELEMENT_ID of the web audio) loading as soon as this
// file comes, a round trip after the page: on a slow link its bytes then follow the app's code.
{
  const el = document.getElementById('kv-first-song')
  if (el && el.preload === 'none') el.preload = 'metadata'
}
