// Another user's page: the profile, its works or collections, follow, social accounts and blocking.
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { api } from '@/utils/api'
import { okReply, toast } from '@/utils/request'
import { createPaginator, type Cursor } from '@/utils/paginator'
import { authorFollowFlipped } from '@/components/song/songActions'
import { useFollowStore } from '@/store/modules/follow'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { ProfileRecord } from '@/store/types'

export interface WorkRow {
  col_music: { id: number; image_gif: string; playvv: number; title: string; singer: string }
}

export interface SocialAccount {
  name: string
  accountnum: string
}

/** 0 works ("作品"), 1 collections ("收藏") */
export type WorksTab = 0 | 1

/**
 * Holds the state of one profile page. The caller sets userId before fetching, since it starts at
 * 0 and the requests read it when they are sent.
 */
export function useOtherUser() {
  const session = useUserloginStore()
  const follow = useFollowStore()
  const userId = ref(0)
  const profile = ref<ProfileRecord | null>(null)
  const tab = ref<WorksTab>(0)
  const works = reactive({ rows: [] as WorkRow[], cursor: { page: 1, more: true, loading: false } as Cursor })
  const accounts = ref<SocialAccount[]>([])

  // there is no end marker: every end of the list asks for the next page
  const pager = createPaginator<WorkRow>({
    pageSize: 1,
    endsOn: 'empty',
    // tab is read at each fetch, so one pager serves both lists, and tab has to be set before the
    // fetch starts.
    fetch: (page) => (tab.value === 0 ? api.GetPublicMus : api.GetCollects)({ uid: userId.value, page }) as never,
    cursor: { get: () => works.cursor, set: (patch) => Object.assign(works.cursor, patch) },
  })

  async function fetchProfile(): Promise<void> {
    // A falsy result from okReply leaves the profile shown before in place.
    const body = await okReply(api.GetUserInfo({ uid: session.user?.id, oid: userId.value }))
    if (body) profile.value = body.data
  }

  async function fetchWorks(): Promise<void> {
    const got = await pager.next({ reopen: true })
    // Rows are appended, so calling this again adds the next page below the ones already shown.
    if (got) works.rows.push(...got.items)
  }

  function selectTab(t: WorksTab): void {
    tab.value = t
    // Rows and pager are reset together; otherwise the new tab's rows would follow the old ones or
    // start at a later page.
    works.rows = []
    pager.reset()
    void fetchWorks()
  }

  async function toggleFollow(): Promise<void> {
    const p = profile.value
    if (!p) return
    try {
      await (p.fol_status === 1 ? follow.backturnbtn({ fid: p.id }) : follow.followedbtn({ fid: p.id }))
    } catch {
      // a failure changes nothing and shows nothing
      return
    }
    // Reached once the call has succeeded. A status of 1 becomes 2 and any other value becomes 1,
    // then the change is passed on for this author.
    p.fol_status = p.fol_status === 1 ? 2 : 1
    authorFollowFlipped(p.id)
  }

  /** Fills the social accounts sheet, which shows "暂无社交账号" until then. */
  async function fetchAccounts(): Promise<void> {
    // Emptied first, so accounts from an earlier opening don't stay up while the request runs or
    // after it fails.
    accounts.value = []
    const res = await api.GetThirdAccount({ uid: userId.value }).catch(() => null)
    const body = res?.data
    // No reply and code 400 both leave the sheet on its empty text; other refusals show the
    // server's message.
    if (!body || body.code === 400) return
    if (body.code !== 200) return toast(body.msg, 2000)
    // Data that isn't an array counts as no accounts, and entries with an empty accountnum are
    // left out.
    accounts.value = (Array.isArray(body.data) ? (body.data as SocialAccount[]) : []).filter((a) => a.accountnum)
  }

  async function copy(text: string): Promise<void> {
    try {
      await platform().media.setClipboardData(text)
      toast('内容已复制', 2000)
    } catch {
      toast('复制失败', 2000)
    }
  }

  async function block(): Promise<void> {
    const res = await api.GetBlackUser({ uid: session.user?.id, oid: userId.value }).catch(() => null)
    const body = res?.data
    if (!body) return
    toast(body.msg, 2000)
    // The message is shown whatever the code, but the profile is marked as blocked on 200 alone.
    if (body.code === 200 && profile.value) profile.value.black_status = 1
  }

  return { userId, profile, tab, works, accounts, fetchProfile, fetchWorks, selectTab, toggleFollow, fetchAccounts, copy, block }
}
