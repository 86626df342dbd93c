// What the buttons of a home feed's slide do: the shared song actions as a feed uses them, on
// the item that feed has loaded. Signed out they open the sign-in page that resumes the feed.
import { api } from '@/utils/api'
import { okReply } from '@/utils/request'
import { FEED_LOGIN_URL } from '@/pageAddresses'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import type { ReportRequest, SongRecord } from '@/store/types'

/** Which items of a feed its buttons act on. */
export interface FeedItems {
  /** the item the score button may score */
  scored(): number | null
  /** the item whose collected state the more menu shows */
  collected(): number | null
  commented(): SongRecord | null | undefined
  shared(): SongRecord | null | undefined
  /** what a report from the more menu names besides the item */
  videomsg?(): ReportRequest['videomsg']
}

export function feedActions(items: FeedItems) {
  // the shared actions and the stores they reach are not on the first screen (start-up fetches
  // them once it is up)
  const fromFeed = () =>
    import('@/components/song/songActions').then((m) => m.songActions({ from: '首页', loginUrl: FEED_LOGIN_URL, author: 'signed-in' }))
  return {
    /** Only the slide of the loaded item can be scored. */
    async score(song: SongRecord): Promise<void> {
      const actions = await fromFeed()
      if (!actions.signedIn() || song.id !== items.scored()) return
      await actions.score(song)
    },
    openComments: async () => (await fromFeed()).openComments(items.commented()),
    async openMore(song: SongRecord): Promise<void> {
      const actions = await fromFeed()
      if (!actions.signedIn()) return
      const body = await okReply(api.GetjudgeCol({ uid: actions.myId(), musid: items.collected() }))
      if (body) actions.openMore(song, [body.data === 1 ? '已收藏' : '收藏', '举报', '取消'], items.videomsg?.())
    },
    share: async () => (await fromFeed()).share(items.shared() ?? null),
    openStatistics: async () => (await fromFeed()).openStatistics(),
    openAuthor: async (song: SongRecord) => (await fromFeed()).openAuthor(song),
    toggleFollow: async (song: SongRecord) => (await fromFeed()).toggleFollow(song),
  }
}

export const songFeedActions = feedActions({
  scored: () => useHomeMusicStore().homeplaymusicid,
  collected: () => useHomeMusicStore().homeplaymusicid,
  commented: () => {
    const home = useHomeMusicStore()
    return home.homemusicdataList[home.slidevalue]
  },
  shared: () => useHomeMusicStore().homeplaymusicsong,
})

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
