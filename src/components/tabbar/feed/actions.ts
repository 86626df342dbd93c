// What the buttons of a song slide do. Each needs a session; signed out they open the sign-in page.
import { platform } from '@/platform'
import { api } from '@/utils/api'
import { toast } from '@/utils/request'
import { useRootStore } from '@/store'
import { useFollowStore } from '@/store/modules/follow'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { usePopupmodStore } from '@/store/modules/popupList/popup'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'

export const FEED_LOGIN_URL = '/pages/musicLogin/musicLogin?urltype=home'
export const OWN_PROFILE_URL = '/pages/musicHome/musicHome?tabindex=4'
export const AUTHOR_PAGE_URL = '/pages/otherInformation/otherinformation?id='
const FROM_HOME = '首页'

/** True with a session; otherwise opens the sign-in page. */
export function signedIn(): boolean {
  if (useUserloginStore().token) return true
  void platform().nav.navigateTo({ url: FEED_LOGIN_URL })
  return false
}

const myId = () => useUserloginStore().user?.id ?? 0

export async function scoreSong(song: SongRecord): Promise<void> {
  if (!signedIn()) return
  const home = useHomeMusicStore()
  if (song.id !== home.homeplaymusicid) return
  const res = await api.GetScore({ uid: myId(), musid: song.id })
  if (res.data.code !== 200) return toast(res.data.msg)
  useRootStore().INIT_MASK({ masktype: true, masknum: 1, swiperindex: song.id, initialvalue: res.data.data, maskstate: FROM_HOME })
}

export function openComments(): void {
  if (!signedIn()) return
  const home = useHomeMusicStore()
  const item = home.homemusicdataList[home.slidevalue]
  if (!item) return
  const thread = usePopupmodStore()
  thread.setrevid(item)
  void thread.fetchComments()
  useRootStore().INIT_POPUP({ popuptype: true, popupnum: 1, mode: 'bottom', pupupstate: FROM_HOME })
}

export async function openMore(song: SongRecord): Promise<void> {
  if (!signedIn()) return
  const res = await api.GetjudgeCol({ uid: myId(), musid: useHomeMusicStore().homeplaymusicid })
  if (res.data.code !== 200) return toast(res.data.msg)
  useRootStore().INIT_POPUP({
    popuptype: true,
    popupnum: 2,
    mode: 'bottom',
    moreList: [res.data.data === 1 ? '已收藏' : '收藏', '举报', '取消'],
    SongMore: { type: 3, uid: myId(), ruid: song.uid, mid: song.id, message: song.title },
  })
}

export function shareSong(): void {
  if (!signedIn()) return
  const root = useRootStore()
  root.setshareList(useHomeMusicStore().homeplaymusicsong)
  root.INIT_POPUP({ popuptype: true, popupnum: 3, mode: 'bottom' })
}

export function openStatistics(): void {
  if (!signedIn()) return
  useRootStore().INIT_POPUP({ popuptype: true, popupnum: 9, mode: 'bottom', pupupstate: FROM_HOME })
}

export function openAuthor(song: SongRecord): void {
  if (!signedIn()) return
  if (song.uid === useUserloginStore().user?.id) {
    void platform().nav.redirectTo({ url: OWN_PROFILE_URL })
    return
  }
  useRootStore().INIT_SKIP({ path: `${AUTHOR_PAGE_URL}${song.uid}`, skipType: true })
}

/** 1 becomes 2, any other value 1: the same flip wherever an author's songs are listed. */
export const flipFollow = (status: number): number => (status === 1 ? 2 : 1)

export async function toggleFollow(song: SongRecord): Promise<void> {
  if (!signedIn()) return
  const follow = useFollowStore()
  const fid = song.uid
  let call: Promise<{ code: number }>
  if (song.follow_status === 1) call = follow.backturnbtn({ fid })
  else if (song.follow_status === 2) call = follow.followedbtn({ fid })
  else return
  try {
    if ((await call).code !== 200) return
  } catch {
    // a failure changes nothing and shows nothing
    return
  }
  const home = useHomeMusicStore()
  home.setHomeList(home.homemusicdataList.map((s) => (s.uid === fid ? { ...s, follow_status: flipFollow(s.follow_status) } : s)))
}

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
