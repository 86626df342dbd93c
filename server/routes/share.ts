// The page a shared link opens: a light page, without the client, that shows and plays the song.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { mediaContext } from '../http/context'
import { songRecord } from '../http/records'
import { escapeHtml } from '../legal/page'
import { DIRECT } from '../../wire/addresses'
import type { SongRecord } from '../../wire/records'

/**
 * Captures the text after each bracketed tag: '[00:01.00]a[00:05.00]b' gives a and b. Text before
 * the first tag is not matched, and a tag with nothing after it yields an empty string that
 * recordLyrics filters out.
 */
const LYRIC_LINE = /\[[^\]]*\]([^[]*)/g

interface ShareQuery {
  id?: string
  title?: string
  singer?: string
  has_lyrics?: string
}

/** The lyric texts the link carries: a JSON list of { lyric } records. */
function linkLyrics(raw: string | undefined): string[] {
  // The link can hold anything, so bad JSON or a value that is not a list gives no lyrics, and an
  // entry without a text `lyric` is dropped while its neighbours stay.
  try {
    const list: unknown = JSON.parse(raw ?? '[]')
    if (!Array.isArray(list)) return []
    return list.map((l) => (l && typeof l === 'object' && typeof l.lyric === 'string' ? l.lyric.trim() : '')).filter(Boolean)
  } catch {
    return []
  }
}

function recordLyrics(song: SongRecord): string[] {
  if (!song.has_lyrics || !song.lyrics) return []
  return [...song.lyrics.matchAll(LYRIC_LINE)].map((m) => m[1]!.trim()).filter(Boolean)
}

async function publicSong(req: FastifyRequest, id: string | undefined): Promise<SongRecord | null> {
  const n = Number(id)
  // A missing id becomes NaN and an empty one 0, and both stop here. The upper bound is the
  // largest signed 32-bit integer, so larger numbers never reach the database.
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 31 - 1) return null
  // The null viewer asks for the song as someone not signed in would see it, so a link shows the
  // same to everybody.
  const row = await req.server.repos.songs.visible(n, null)
  return row ? songRecord(row, null, mediaContext(req)) : null
}

/**
 * Texts come from the song's public record, or from the link when the song is gone; pictures and
 * sound only from the record, since the link is anyone's to write.
 */
export function sharePage(song: SongRecord | null, query: ShareQuery): string {
  // `||` also passes over an empty string, so a blank title moves on to the link's and then to the
  // fixed words.
  const title = song?.title || query.title || '未知歌曲'
  const singer = song?.singer || query.singer || '未知歌手'
  // The link's lyrics count only when there is no song; a song without lyrics shows none, whatever
  // the link says.
  const lyrics = song ? recordLyrics(song) : linkLyrics(query.has_lyrics)
  // Every text and address placed in the page goes through this, because title, singer and lyrics
  // may come straight from the link. New insertions need it as well, in attributes too.
  const e = (v: string) => escapeHtml(v)
  const media = song
    ? `<img class="cover" src="${e(song.image_url)}" alt="${e(title)} 的封面">
<audio class="player" controls preload="metadata" src="${e(song.songLink)}" aria-label="播放 ${e(title)}"></audio>`
    : '<p class="gone">该作品已下架或不存在</p>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${e(title)} - ${e(singer)}</title>
<style>
  body { margin: 0; min-height: 100vh; background: #0d0d12; color: #fff; font: 15px/1.7 -apple-system, BlinkMacSystemFont,
    "PingFang SC", "Noto Sans CJK SC", sans-serif; word-break: break-word; }
  main { max-width: 480px; margin: 0 auto; padding: 32px 24px 48px; text-align: center; }
  .cover { width: 220px; height: 220px; border-radius: 16px; object-fit: cover; box-shadow: 0 8px 30px rgba(0,0,0,.5); }
  h1 { font-size: 22px; margin: 20px 0 4px; }
  .singer { color: #bbb; margin: 0 0 18px; }
  .player { width: 100%; margin: 0 0 22px; }
  .lyrics { list-style: none; margin: 0; padding: 0; color: #ddd; }
  .lyrics li { margin: 4px 0; }
  .gone { color: #bbb; }
</style>
</head>
<body>
<main>
${media}
<h1>${e(title)}</h1>
<p class="singer">${e(singer)}</p>
${lyrics.length ? `<ul class="lyrics" aria-label="歌词">${lyrics.map((l) => `<li>${e(l)}</li>`).join('')}</ul>` : ''}
</main>
</body>
</html>
`
}

/** user/sharecol, opened by anyone with the link. */
export async function shareRoutes(scope: FastifyInstance): Promise<void> {
  // Drops the leading `user/`, so user/sharecol is registered as /sharecol within this scope.
  const path = `/${DIRECT.sharePage.replace(/^user\//, '')}`
  scope.get<{ Querystring: ShareQuery }>(path, async (req, reply) => {
    const song = await publicSong(req, req.query.id)
    // A song that is not found still gets a normal page, with the notice in place of cover and
    // player.
    return reply.type('text/html; charset=utf-8').send(sharePage(song, req.query))
  })
}
