// What a song's buttons do, wherever the song is shown (a feed slide, the play screen): score,
// comments, statistics, share, collect, follow and the author's page. Each needs a session;
// signed out it opens the sign-in page instead.
import { platform } from '@/platform'
import { api } from '@/utils/api'
import { okReply, toast } from '@/utils/request'
import { useTimers } from '@/utils/timers'
import { authorPageUrl, OWN_PROFILE_URL } from '@/pageAddresses'
import { useRootStore } from '@/store/root'
import { useFollowStore } from '@/store/modules/follow'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useHomeVideoStore } from '@/store/modules/homeVideo'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { usePopupmodStore } from '@/store/modules/popupList/popup'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { ReportRequest, SongRecord } from '@/store/types'

export interface SongActionsPlace {
  /** what the popups and overlays are told they were raised from: "首页" from the feeds */
  from: '首页' | '其他'
  /** the sign-in page to open without a session */
  loginUrl: string
  /**
   * signed-in: the author's page needs a session and the user's own songs lead to their profile
   * (the feeds); open: the author's page opens for anyone (the play screen)
   */
  author: 'signed-in' | 'open'
}

/** 1 becomes 2, any other value 1: the same flip wherever an author's songs are listed. */
export const flipFollow = (status: number): number => (status === 1 ? 2 : 1)

/** After a follow or unfollow of an author: every list that holds their songs shows it. */
export function authorFollowFlipped(fid: number): void {
  // both home feeds show it; a list is replaced only when it holds the author, so it reacts to nothing else
  const byAuthor = (list: SongRecord[]) => list.some((s) => s.uid === fid)
  const flipped = (list: SongRecord[]) => list.map((s) => (s.uid === fid ? { ...s, follow_status: flipFollow(s.follow_status) } : s))
  const home = useHomeMusicStore()
  if (byAuthor(home.homemusicdataList)) home.setHomeList(flipped(home.homemusicdataList))
  const videos = useHomeVideoStore()
  if (byAuthor(videos.homevideodataList)) videos.setHomeList(flipped(videos.homevideodataList))
  // the play list keeps its records, so the loaded song stays the same record as its entry
  const player = useMusicsongStore()
  if (!byAuthor(player.playmusicList)) return
  for (const s of player.playmusicList) if (s.uid === fid) s.follow_status = flipFollow(s.follow_status)
  player.playListset([...player.playmusicList])
}

export function songActions(place: SongActionsPlace) {
  const session = useUserloginStore()
  const root = useRootStore()
  const timers = useTimers()
  const myId = () => session.user?.id ?? 0

  /** True with a session; otherwise opens the sign-in page. */
  function signedIn(): boolean {
    if (session.token) return true
    void platform().nav.navigateTo({ url: place.loginUrl })
    return false
  }

  async function score(song: SongRecord): Promise<void> {
    if (!signedIn()) return
    const body = await okReply(api.GetScore({ uid: myId(), musid: song.id }))
    if (body) root.INIT_MASK({ masktype: true, masknum: 1, swiperindex: song.id, initialvalue: body.data, maskstate: place.from })
  }

  function openComments(song: SongRecord | null | undefined): void {
    if (!signedIn() || !song) return
    const thread = usePopupmodStore()
    thread.setrevid(song)
    root.INIT_POPUP({ popuptype: true, popupnum: 1, mode: 'bottom', pupupstate: place.from })
    // the sheet's first frame comes first: starting a request is a good part of the tap's task
    platform().ui.nextFrame(() => timers.later(0, () => void thread.fetchComments()))
  }

  function openStatistics(): void {
    if (!signedIn()) return
    root.INIT_POPUP({ popuptype: true, popupnum: 9, mode: 'bottom', pupupstate: place.from })
  }

  function share(song: SongRecord | null): void {
    if (!signedIn()) return
    root.setshareList(song)
    root.INIT_POPUP({ popuptype: true, popupnum: 3, mode: 'bottom' })
  }

  /** The more menu with its three entries and what "举报" reports (`videomsg` for a video). */
  function openMore(song: SongRecord, moreList: string[], videomsg?: ReportRequest['videomsg']): void {
    const SongMore: ReportRequest = { type: 3, uid: myId(), ruid: song.uid, mid: song.id, message: song.title }
    if (videomsg) SongMore.videomsg = videomsg
    root.INIT_POPUP({ popuptype: true, popupnum: 2, mode: 'bottom', moreList, SongMore })
  }

  function openAuthor(song: SongRecord): void {
    if (place.author === 'signed-in') {
      if (!signedIn()) return
      if (song.uid === session.user?.id) {
        void platform().nav.redirectTo({ url: OWN_PROFILE_URL })
        return
      }
    }
    root.INIT_SKIP({ path: authorPageUrl(song.uid), skipType: true })
  }

  /** Follows or unfollows the author; on success every list that holds their songs shows it. */
  async function toggleFollow(song: SongRecord): Promise<void> {
    if (!signedIn()) return
    const follow = useFollowStore()
    const fid = song.uid
    let call: Promise<unknown>
    if (song.follow_status === 1) call = follow.backturnbtn({ fid })
    else if (song.follow_status === 2) call = follow.followedbtn({ fid })
    else return
    try {
      await call
    } catch {
      // a failure changes nothing and shows nothing
      return
    }
    authorFollowFlipped(fid)
  }

  /** Collects a song not collected yet; true when the server took it. */
  async function collect(song: SongRecord): Promise<boolean> {
    if (!signedIn() || song.col_state !== 0) return false
    const body = await okReply(api.GetcollectMusic({ uid: session.user?.id, musid: song.id, type: 1 }))
    if (!body) return false
    toast(body.msg, 2000)
    song.col_state = 1
    song.col_num = (Number(song.col_num) || 0) + 1
    return true
  }

  return { signedIn, myId, score, openComments, openStatistics, share, openMore, openAuthor, toggleFollow, collect }
}
