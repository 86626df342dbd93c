// Search as the user types, in one of three kinds. Only the reply to the query and kind in the
// field counts: a reply to an older query, however late it comes, is dropped, and a new query
// cancels the request still on its way.
import { ref } from 'vue'
import { api } from '@/utils/api'
import { toast } from '@/utils/request'
import { PAGE_SIZE } from '@wire/paging'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { ArtistRecord } from '@wire/records'
import type { ChallengeRecord, SongRecord } from '@/store/types'

export const SEARCH_PAGE_SIZE = PAGE_SIZE.search
export const KINDS = [
  { value: 1, label: '挑战主题' },
  { value: 2, label: '艺术家' },
  { value: 3, label: '歌曲' },
] as const

export type SearchResult = ChallengeRecord | ArtistRecord | SongRecord

export function useSearch() {
  const scarchvalue = ref('')
  const tabValue = ref(1)
  const pages = ref(1)
  const scarchList = ref<SearchResult[]>([])
  const morestatus = ref(true)
  const loading = ref(false)
  // every new query or kind starts a new run; replies of an earlier run are dropped
  let run = 0
  let inFlight: AbortController | null = null

  async function searchMusic(): Promise<void> {
    const key = scarchvalue.value
    if (!key) return
    const mine = run
    const kind = tabValue.value
    const page = pages.value
    const controller = new AbortController()
    inFlight = controller
    loading.value = true
    const current = () => mine === run && key === scarchvalue.value && kind === tabValue.value
    try {
      const res = await api.GetSearchMusic({ key, page, type: kind, uid: useUserloginStore().user?.id }, { signal: controller.signal })
      if (!current()) return
      const body = res.data
      if (body.code !== 200) return toast(body.msg, 2000)
      const items = Array.isArray(body.data) ? (body.data as SearchResult[]) : []
      scarchList.value = page === 1 ? items : [...scarchList.value, ...items]
      morestatus.value = items.length >= SEARCH_PAGE_SIZE
      if (morestatus.value) pages.value = page + 1
    } catch (err) {
      if (current()) console.log('searchMusic failed', err)
    } finally {
      if (inFlight === controller) {
        inFlight = null
        loading.value = false
      }
    }
  }

  function restart(): void {
    run++
    inFlight?.abort()
    inFlight = null
    loading.value = false
    scarchList.value = []
    pages.value = 1
    morestatus.value = true
    void searchMusic()
  }

  function setQuery(text: string): void {
    scarchvalue.value = text
    restart()
  }

  function selectKind(kind: number): void {
    tabValue.value = kind
    restart()
  }

  /** The end of the list asks for the next page, unless one is on its way. */
  function reachEnd(): void {
    if (loading.value || !scarchvalue.value) return
    if (morestatus.value) void searchMusic()
    else toast('没有更多数据了!', 2000)
  }

  return { scarchvalue, tabValue, pages, scarchList, morestatus, loading, setQuery, selectKind, reachEnd, restart }
}
