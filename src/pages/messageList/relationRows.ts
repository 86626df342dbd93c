// The relation page's two lists and what their buttons do to a row.
import { reactive } from 'vue'
import { api } from '@/utils/api'
import { toast } from '@/utils/request'
import { createPaginator, type Cursor } from '@/utils/paginator'
import { PAGE_SIZE } from '@wire/paging'
import { useFollowStore } from '@/store/modules/follow'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { FanRow, FollowedRow } from '@wire/records'

/** A followed row with the status it had before the last change made on the page. */
export type FollowedEntry = FollowedRow & { previousStatus?: number }

/**
 * The two tabs share status 1 for a mutual follow but not the rest. On the followed tab 2 means
 * unfollowed and other values mean followed one way; on the fans tab whatever is not 1 offers to
 * follow back.
 */
export const FAN_LABEL = (status: number) => (status === 1 ? ' 相互关注' : '回关 ')
export const FOLLOWED_LABEL = (status: number) => (status === 1 ? ' 相互关注' : status === 2 ? '关注 ' : '已关注 ')

function failed(err: unknown): void {
  console.log('接口调用失败', err)
  toast('操作失败，请重试', 2000)
}

export function useRelationLists() {
  const session = useUserloginStore()
  const follow = useFollowStore()
  const fans = reactive({ rows: [] as FanRow[], cursor: { page: 1, more: true, loading: false } as Cursor })
  const followed = reactive({ rows: [] as FollowedEntry[], cursor: { page: 1, more: true, loading: false } as Cursor })

  const pagerOf = <T>(list: { rows: T[]; cursor: Cursor }, call: 'GetFasFriends' | 'GetFolFriends') =>
    createPaginator<T>({
      pageSize: PAGE_SIZE.fans,
      // The user's id is read at each fetch, not once when the lists are created.
      fetch: (page) => api[call]({ uid: session.user?.id, page }) as never,
      cursor: { get: () => list.cursor, set: (patch) => Object.assign(list.cursor, patch) },
    })
  // Both tuples are indexed by tab, 0 for fans and 1 for followed, so their order must stay the
  // same.
  const pagers = [pagerOf(fans, 'GetFasFriends'), pagerOf(followed, 'GetFolFriends')] as const
  const lists = [fans, followed] as const

  /** The tab's next page; `told` shows the end of the list when it has ended. */
  async function fetchNext(tab: 0 | 1, told = false): Promise<void> {
    const list = lists[tab]
    if (!list.cursor.more) {
      if (told) toast('没有更多数据了', 2000)
      return
    }
    const got = await pagers[tab].next()
    if (got) (list.rows as unknown[]).push(...got.items)
  }

  async function followBackFan(row: FanRow): Promise<void> {
    try {
      await follow.backturnbtn({ fid: row.user_id })
      // The status changes only after the request has succeeded, so a refusal leaves the row as it
      // was.
      row.status = 1
    } catch (err) {
      failed(err)
    }
  }

  // Undoes an unfollow by swapping the status back. A mutual row that went from 1 to 2 remembers
  // 1, so it returns to 1 and remembers 2 for the next unfollow. Without a remembered status it
  // becomes 0, followed one way.
  async function followAgain(row: FollowedEntry): Promise<void> {
    try {
      await follow.backturnbtn({ fid: row.friend_id })
      const back = row.previousStatus
      row.previousStatus = 2
      row.status = back ?? 0
    } catch (err) {
      failed(err)
    }
  }

  /** Resolves true when the unfollow went through (the sheet closes then). */
  async function unfollowRow(tab: 0 | 1, row: FanRow | FollowedEntry): Promise<boolean> {
    try {
      if (tab === 0) {
        const fan = row as FanRow
        await follow.followedbtn({ fid: fan.user_id })
        fan.status = 0
      } else {
        const f = row as FollowedEntry
        await follow.followedbtn({ fid: f.friend_id })
        const old = f.status
        const back = f.previousStatus
        f.previousStatus = old
        // On the first unfollow nothing is remembered and the row becomes 2; after `followAgain`
        // the remembered value is that same 2.
        f.status = back ?? 2
      }
      return true
    } catch (err) {
      failed(err)
      // The error is reported here and not thrown on, so the caller learns of the failure from the
      // return value alone.
      return false
    }
  }

  return { fans, followed, fetchNext, followBackFan, followAgain, unfollowRow }
}
