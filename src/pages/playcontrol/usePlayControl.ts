// State and handlers of the play screen over the song player and its play list.
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { api } from '@/utils/api'
import { parseLyrics } from '@/utils/lyrics'
import { LOGIN_PAGE, toast } from '@/utils/request'
import { useRootStore } from '@/store'
import { useFollowStore } from '@/store/modules/follow'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { usePopupmodStore } from '@/store/modules/popupList/popup'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'
import defaultBanner from '@/static/images/default-banner.svg'
import { createTimers } from '@/utils/timers'

/** The swiper's transition; the new song starts when it ends. */
export const SLIDE_MS = 500
export const OWN_COLLECTIONS_URL = '/pages/musicHome/musicHome?tabindex=4'
export const AUTHOR_PAGE = '/pages/otherInformation/otherinformation?id='
const BANNER_MS = 2000

/** Whole minutes, a colon and two-digit whole seconds: 187.6 reads 3:07. */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

const flipFollow = (status: number) => (status === 1 ? 2 : 1)
const lyricTexts = (s: SongRecord | null | undefined) => parseLyrics(s).map((l) => ({ lyric: l.text }))

export function usePlayControl() {
  const player = useMusicsongStore()
  const root = useRootStore()
  const session = useUserloginStore()

  const imgurl = ref(defaultBanner)
  const collectType = ref(false)
  const current = ref(0)
  const toggleType = ref(false)
  const lyricsList = ref<{ lyric: string }[]>([])
  const currentword = ref(0)

  const progress = computed(() => (player.duration > 0 ? (player.currentTime / player.duration) * 100 : 0))
  const elapsedText = computed(() => clockText(player.currentTime))
  const durationText = computed(() => clockText(player.duration))

  const timers = createTimers()
  const later = timers.later

  /** False (after sending to sign-in) when there is no session. */
  function signedIn(): boolean {
    if (session.token) return true
    void platform().nav.navigateTo({ url: LOGIN_PAGE })
    return false
  }

  function showSong(s: SongRecord | null | undefined): void {
    imgurl.value = s?.image_url || defaultBanner
    lyricsList.value = lyricTexts(s)
  }

  function opened(): void {
    if (player.playmusicsong) showSong(player.playmusicsong)
  }

  /** Each showing: find the loaded song's slide, then start it if it is paused. */
  function shown(onSlide: (index: number) => void): void {
    later(50, () => {
      current.value = Math.max(0, player.selectindex)
      onSlide(current.value)
    })
    later(300, () => {
      if (!player.isplaying && player.playmusicsong) player.setplayAusf()
    })
  }

  function slideChanged(i: number): void {
    if (i === current.value) return
    current.value = i
    player.playslides(i)
    const s = player.playmusicList[i]
    if (s && s.id !== player.playmusicid) {
      if (player.backgroundAudioManager) player.stopMusicsong()
      toggleType.value = true
      // the arriving slide never shows the lines of the song left behind
      lyricsList.value = []
    } else {
      player.pauseSong()
    }
    later(SLIDE_MS, slideArrived)
  }

  function slideArrived(): void {
    if (!player.playmusicList.length || !toggleType.value) return
    const s = player.playmusicList[current.value]
    if (!s) return
    if (!player.isplaying) {
      player.playSong(s)
      toggleType.value = false
    }
    showSong(s)
  }

  function showWords(page: number): void {
    currentword.value = page
  }

  function seek(value: number): void {
    player.seekAudio((value / 100) * player.duration)
  }

  async function collect(): Promise<void> {
    if (!signedIn()) return
    const s = player.playmusicsong
    if (!player.playmusicList.length || !s || s.col_state !== 0) return
    try {
      const res = await api.GetcollectMusic({ uid: session.user?.id, musid: s.id, type: 1 })
      if (res.data.code === 200) {
        collectType.value = true
        s.col_state = 1
        s.col_num = (Number(s.col_num) || 0) + 1
        player.musicsonglist(s)
        later(BANNER_MS, () => (collectType.value = false))
      }
      toast(res.data.msg, 2000)
    } catch (err) {
      console.log('collect', err)
    }
  }

  function viewCollections(): void {
    collectType.value = false
    void platform().nav.redirectTo({ url: OWN_COLLECTIONS_URL })
  }

  async function score(): Promise<void> {
    if (!signedIn()) return
    const s = player.playmusicsong
    if (!s) return
    try {
      const res = await api.GetScore({ uid: session.user?.id, musid: s.id })
      if (res.data.code !== 200) {
        toast(res.data.msg, 2000)
        return
      }
      root.INIT_MASK({ masktype: true, masknum: 1, swiperindex: s.id, initialvalue: res.data.data, maskstate: '其他' })
    } catch (err) {
      console.log('score', err)
    }
  }

  async function follow(s: SongRecord): Promise<void> {
    if (!signedIn()) return
    const store = useFollowStore()
    try {
      const res = s.follow_status === 1 ? await store.backturnbtn({ fid: s.uid }) : await store.followedbtn({ fid: s.uid })
      if (res.code !== 200) return
    } catch {
      return
    }
    const author = s.uid
    // the play list keeps its records, so the loaded song stays the same record as its entry
    for (const item of player.playmusicList) if (item.uid === author) item.follow_status = flipFollow(item.follow_status)
    player.playListset([...player.playmusicList])
    const home = useHomeMusicStore()
    home.setHomeList(
      home.homemusicdataList.map((item) => (item.uid === author ? { ...item, follow_status: flipFollow(item.follow_status) } : item)),
    )
  }

  function openAuthor(s: SongRecord): void {
    root.INIT_SKIP({ path: `${AUTHOR_PAGE}${s.uid}`, skipType: true })
  }

  function openComments(): void {
    if (!signedIn()) return
    const s = player.playmusicsong
    if (!s) return
    const comments = usePopupmodStore()
    comments.setrevid(s)
    void comments.fetchComments()
    root.INIT_POPUP({ popuptype: true, popupnum: 1, mode: 'bottom', pupupstate: '其他' })
  }

  function openStatistics(): void {
    if (!signedIn()) return
    root.INIT_POPUP({ popuptype: true, popupnum: 9, mode: 'bottom', pupupstate: '其他' })
  }

  function openMore(): void {
    if (!signedIn()) return
    const s = player.playmusicsong
    if (!s) return
    root.setshareList(s)
    root.INIT_POPUP({
      popuptype: true,
      popupnum: 2,
      mode: 'bottom',
      moreList: ['分享', '举报', '取消'],
      SongMore: { type: 3, uid: session.user?.id ?? 0, ruid: s.uid, mid: s.id, message: s.title },
    })
  }

  function back(): void {
    void platform().nav.navigateBack({ animationType: 'slide-out-bottom', animationDuration: 300 })
  }

  return {
    player,
    imgurl,
    collectType,
    current,
    toggleType,
    lyricsList,
    currentword,
    showWords,
    progress,
    elapsedText,
    durationText,
    opened,
    shown,
    clearTimers: timers.clearAll,
    slideChanged,
    seek,
    collect,
    viewCollections,
    score,
    follow,
    openAuthor,
    openComments,
    openStatistics,
    openMore,
    back,
  }
}

export type PlayControl = ReturnType<typeof usePlayControl>
