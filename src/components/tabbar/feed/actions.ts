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

type Shared = typeof import('@/components/song/songActions')
type Actions = ReturnType<Shared['songActions']>
let shared: Shared | null = null

/**
 * The shared actions and the stores they reach are not on the first screen: start-up fetches them
 * once it is up. Until then a tap waits for them; after, it acts at once.
 */
export function loadSongActions(): Promise<Shared> {
  return import('@/components/song/songActions').then((m) => (shared = m))
}

function fromFeed<R>(use: (actions: Actions) => R): R | Promise<R> {
  const place = { from: '首页', loginUrl: FEED_LOGIN_URL, author: 'signed-in' } as const
  return shared ? use(shared.songActions(place)) : loadSongActions().then((m) => use(m.songActions(place)))
}

export function feedActions(items: FeedItems) {
  return {
    /** Only the slide of the loaded item can be scored. */
    score: (song: SongRecord) =>
      fromFeed(async (actions) => {
        if (!actions.signedIn() || song.id !== items.scored()) return
        await actions.score(song)
      }),
    openComments: () => fromFeed((actions) => actions.openComments(items.commented())),
    openMore: (song: SongRecord) =>
      fromFeed(async (actions) => {
        if (!actions.signedIn()) return
        const body = await okReply(api.GetjudgeCol({ uid: actions.myId(), musid: items.collected() }))
        if (body) actions.openMore(song, [body.data === 1 ? '已收藏' : '收藏', '举报', '取消'], items.videomsg?.())
      }),
    share: () => fromFeed((actions) => actions.share(items.shared() ?? null)),
    openStatistics: () => fromFeed((actions) => actions.openStatistics()),
    openAuthor: (song: SongRecord) => fromFeed((actions) => actions.openAuthor(song)),
    toggleFollow: (song: SongRecord) => fromFeed((actions) => actions.toggleFollow(song)),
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
