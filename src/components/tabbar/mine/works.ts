// The mine tab's four lists: which one shows, its sort or kind, paging, and one video at a time.
import { reactive, ref } from 'vue'
import { api } from '@/utils/api'
import { createPaginator, type Paginator } from '@/utils/paginator'
import { expectOk, Refusal, toast, type ApiResponse } from '@/utils/request'
import { useRootStore } from '@/store/root'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useSoundStore } from '@/store/modules/sound'
import type { SongRecord } from '@/store/types'
import { PAGE_SIZE } from '@wire/paging'

/**
 * These values are compared and stored as the selected tab, and TABS pairs them with their labels;
 * the test for a video list and the choice of request both depend on them.
 */
export const TAB_WORKS = 1
export const TAB_PRIVATE = 2
export const TAB_COLLECTS = 3
export const TAB_VIDEOS = 4

export const TABS = [
  { value: TAB_WORKS, label: '作品' },
  { value: TAB_PRIVATE, label: '私密' },
  { value: TAB_COLLECTS, label: '收藏' },
  { value: TAB_VIDEOS, label: '视频' },
] as const

export const SORTS = [
  { value: 1, label: '播放量' },
  { value: 2, label: '曝光量' },
  { value: 3, label: '支持作品' },
] as const

export const KINDS = [
  { value: 1, label: '音乐' },
  { value: 2, label: '视频' },
] as const

/**
 * The server's record stays untouched in col_music, and playing is local state added when a page
 * is taken in. Private songs are wrapped the same way, so one list type serves all four tabs.
 */
export interface WorkEntry {
  col_music: SongRecord
  playing: boolean
}

export const PRIVATE_MORE = ['发布作品', '链接', '编辑', '取消']

/**
 * Each call builds its own lists, cursor and menu flags, while the root, session and sound stores
 * are shared with the rest of the app.
 */
export function useMineWorks() {
  const root = useRootStore()
  const session = useUserloginStore()
  const sound = useSoundStore()

  const tabValue = ref<number>(TAB_WORKS)
  const flortype = ref(false)
  const workValue = ref(1)
  const collectFlortype = ref(false)
  const collectValue = ref(1)
  const worksList = ref<WorkEntry[]>([])
  const workspage = ref(1)
  const worksloading = ref(false)
  // Id of the song whose video plays, or null. While it is set, this list has claimed the sound
  // and has to release it when playing stops.
  const currentPlayingVideo = ref<number | null>(null)
  // the list shows what its first reply brought; until then it says it is loading
  const loaded = ref(false)

  /** Video entries: on "视频", and on "收藏" with the kind "视频". */
  const showsVideos = () => tabValue.value === TAB_VIDEOS || (tabValue.value === TAB_COLLECTS && collectValue.value === 2)

  // Reads the tab and kind at the moment of the call. A pager therefore stays with one list only
  // because reload drops it whenever either changes.
  function fetchPage(page: number): Promise<ApiResponse<WorkEntry[]>> {
    const uid = session.user?.id
    if (tabValue.value === TAB_COLLECTS) {
      const videos = collectValue.value === 2 ? { task_type: '1' } : {}
      return api.GetCollects({ uid, page, collect_type: collectValue.value, ...videos }) as Promise<ApiResponse<WorkEntry[]>>
    }
    return api.GetPublicMus({ uid, page, task_type: tabValue.value === TAB_VIDEOS ? '1' : '0' }) as Promise<ApiResponse<WorkEntry[]>>
  }

  // The pager of the list on show. Replies and cursor changes from any other pager are ignored, so
  // comparing with it is what guards against late answers.
  let current: Paginator<WorkEntry> | null = null
  // Number of the latest private load. It does for the private list what the pager comparison does
  // for the paged ones.
  let privateRound = 0

  /** A paginator per list: a reply for a list that has been replaced is dropped with it. */
  function newPager(): Paginator<WorkEntry> {
    const cursor = reactive({ page: 1, more: true, loading: false })
    const pager: Paginator<WorkEntry> = createPaginator<WorkEntry>({
      pageSize: PAGE_SIZE.works,
      fetch: (page) => fetchPage(page),
      // no end of list: every scroll to the bottom asks for the next page
      endsOn: 'empty',
      cursor: {
        get: () => cursor,
        // The pager's own cursor is updated in every case, but the visible page and loading flag
        // follow only while it is current. Otherwise a late reply from a list already left would
        // clear the loading flag of its successor.
        set(patch) {
          Object.assign(cursor, patch)
          if (pager !== current) return
          workspage.value = cursor.page
          worksloading.value = cursor.loading
        },
      },
    })
    return pager
  }

  async function loadPage(): Promise<void> {
    // A second scroll to the bottom while a page is under way returns here and does not ask twice.
    if (worksloading.value) return
    // reload sets current to null, so the first load after it starts a new pager at page 1; later
    // loads continue with the same one.
    const pager = (current ??= newPager())
    const got = await pager.next({ reopen: true })
    // The user may have changed lists during the wait. Without this check the old songs would be
    // appended to the new list.
    if (pager !== current) return
    loaded.value = true
    // Nothing is appended when the pager gives no result, yet the list still counts as loaded, so
    // it can say that it is empty.
    if (got) worksList.value.push(...got.items.map((e) => ({ col_music: e.col_music, playing: false })))
  }

  /** The whole private list in one reply; a refusal shows for 1000 ms. */
  async function loadPrivate(): Promise<void> {
    // Taking a new number makes any private load still under way outdated.
    const round = ++privateRound
    worksloading.value = true
    try {
      const body = await expectOk(api.GetMusicInFinish({ uid: session.user?.id }))
      if (round !== privateRound) return
      worksList.value = (body.data as SongRecord[]).map((song) => ({ col_music: song, playing: false }))
    } catch (err) {
      // Only a refusal of the latest round is announced; other errors end here without a toast,
      // and the list stays as it was.
      if (err instanceof Refusal && round === privateRound) toast(err.envelope.msg, 1000)
    } finally {
      if (round === privateRound) {
        worksloading.value = false
        loaded.value = true
      }
      // The publish mark is cleared after success, refusal or being overtaken, so it cannot stay
      // set once a load has ended.
      root.SET_PRIVACY(false)
    }
  }

  // The sound is released only if a video of this list was playing, and the check has to come
  // before the id is set to null.
  function stopAllVideos(): void {
    for (const e of worksList.value) e.playing = false
    if (currentPlayingVideo.value !== null) sound.release('video')
    currentPlayingVideo.value = null
  }

  // Videos are stopped while their entries still exist, then the list is emptied. Dropping the
  // pager and raising the round disown every request under way, which makes it right to clear the
  // loading flag by hand: without that, loadPage would return at once.
  function reload(): void {
    stopAllVideos()
    worksList.value = []
    workspage.value = 1
    worksloading.value = false
    loaded.value = false
    current = null
    privateRound++
    if (tabValue.value === TAB_PRIVATE) void loadPrivate()
    else void loadPage()
  }

  function selectTab(value: number): void {
    // Tapping the selected tab never reloads. It toggles the menu of the works or collections tab
    // and does nothing on the other two.
    if (value === tabValue.value) {
      if (value === TAB_WORKS) {
        flortype.value = !flortype.value
        collectFlortype.value = false
      } else if (value === TAB_COLLECTS) {
        collectFlortype.value = !collectFlortype.value
        flortype.value = false
      }
      return
    }
    // Set before reload, because reload and fetchPage read the tab to decide what to ask for.
    tabValue.value = value
    flortype.value = false
    collectFlortype.value = false
    reload()
  }

  function chooseSort(value: number): void {
    workValue.value = value
    flortype.value = false
    reload()
  }

  function chooseKind(value: number): void {
    collectValue.value = value
    collectFlortype.value = false
    reload()
  }

  // Scrolling to the bottom also stops a playing video. The private list has no pages, so it is
  // fetched whole again and replaced, which adds no duplicates.
  function reachBottom(): void {
    if (worksloading.value) return
    stopAllVideos()
    if (tabValue.value === TAB_PRIVATE) void loadPrivate()
    else void loadPage()
  }

  /** A video entry reports that it plays (or stopped); only one plays at a time. */
  function videoPlaying(id: number, playing: boolean): void {
    if (!playing) {
      const entry = worksList.value.find((e) => e.col_music.id === id)
      if (entry) entry.playing = false
      // A stop may be reported after another video has started. If 2 plays and 1 reports its stop,
      // the ids differ and the sound stays with 2.
      if (currentPlayingVideo.value === id) {
        currentPlayingVideo.value = null
        sound.release('video')
      }
      return
    }
    // One pass marks the new video and unmarks the one before: starting 2 after 1 in a list of
    // three gives false, true, false.
    for (const e of worksList.value) e.playing = e.col_music.id === id
    currentPlayingVideo.value = id
    sound.claim('video')
  }

  return {
    tabValue,
    flortype,
    workValue,
    collectFlortype,
    collectValue,
    worksList,
    workspage,
    worksloading,
    loaded,
    currentPlayingVideo,
    showsVideos,
    selectTab,
    chooseSort,
    chooseKind,
    reachBottom,
    reload,
    loadPrivate,
    stopAllVideos,
    videoPlaying,
  }
}
