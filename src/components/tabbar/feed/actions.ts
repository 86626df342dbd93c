// What the buttons of a song slide do: the shared song actions as the feed uses them, on the
// feed's loaded song. Signed out they open the sign-in page that resumes the feed.
import { api } from '@/utils/api'
import { okReply } from '@/utils/request'
import { FEED_LOGIN_URL } from '@/pageAddresses'
import { songActions } from '@/components/song/songActions'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import type { SongRecord } from '@/store/types'

const fromFeed = () => songActions({ from: '首页', loginUrl: FEED_LOGIN_URL, author: 'signed-in' })

/** Only the loaded song's slide can be scored. */
export async function scoreSong(song: SongRecord): Promise<void> {
  const actions = fromFeed()
  if (!actions.signedIn() || song.id !== useHomeMusicStore().homeplaymusicid) return
  await actions.score(song)
}

export function openComments(): void {
  const home = useHomeMusicStore()
  fromFeed().openComments(home.homemusicdataList[home.slidevalue])
}

export async function openMore(song: SongRecord): Promise<void> {
  const actions = fromFeed()
  if (!actions.signedIn()) return
  const body = await okReply(api.GetjudgeCol({ uid: actions.myId(), musid: useHomeMusicStore().homeplaymusicid }))
  if (body) actions.openMore(song, [body.data === 1 ? '已收藏' : '收藏', '举报', '取消'])
}

export const shareSong = () => fromFeed().share(useHomeMusicStore().homeplaymusicsong)
export const openStatistics = () => fromFeed().openStatistics()
export const openAuthor = (song: SongRecord) => fromFeed().openAuthor(song)
export const toggleFollow = (song: SongRecord) => fromFeed().toggleFollow(song)

/** The big play button: starts a slide's song, or toggles the loaded one. */
export function pressPlay(song: SongRecord): void {
  const home = useHomeMusicStore()
  if (song.id !== home.homeplaymusicid) {
    void home.homeplaySong(song)
    return
  }
  const was = home.getMusicPlayingState(song.id)
  home.hometogglePlayPause()
  home.setMusicPlaying({ musicId: song.id, isPlaying: !was })
}
