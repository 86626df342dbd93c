// The comment thread of one song or video, paged from the backend, with the replies of the
// top-level comment unfolded last.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { createPaginator, type Cursor } from '@/utils/paginator'
import { expectOk, Refusal, toast } from '@/utils/request'
import { PAGE_SIZE } from '@wire/paging'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useHomeVideoStore } from '@/store/modules/homeVideo'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import type { CommentRecord, SongRecord } from '@/store/types'

/**
 * `nextPage` hands these sizes to the paginator, which takes a page with fewer records as the last
 * one.
 */
export const COMMENT_PAGE_SIZE = PAGE_SIZE.comments
export const REPLY_PAGE_SIZE = PAGE_SIZE.replies

/**
 * What the popup passes to `subComments`. `index` is used for replies only, since a comment on the
 * item goes to the head of the list.
 */
export interface PostComment {
  value: string
  /** the comment replied to, or none for a comment on the item */
  user: CommentRecord | null | ''
  /**
   * The person posting; the uid of the author being answered travels separately, as `cuid`.
   */
  uid: number
  /** position of the top-level comment in `reviewList` */
  index: number
  /** where the popup was raised: "首页", "其他" or empty */
  from?: string
}

/** The fields of a post: a comment, a reply to a top-level comment (2) or to a reply (3). */
export function commentRequest(p: PostComment, musid: number) {
  // Folds the empty string and null into one "no target" value, so a single check covers both.
  const target = p.user || null
  if (!target) return { uid: p.uid, cid: 0, cuid: 0, musid, message: p.value, cnickname: '', type: 1 }
  const topLevel = target.type === 1
  // A top-level comment is its own thread, so its id becomes `cid`; a reply passes on the `cid` it
  // already carries, or 0 if it has none. Answering a reply with id 30 and cid 1 thus sends cid 1,
  // not 30.
  return {
    uid: p.uid,
    cid: topLevel ? target.id : (target.cid ?? 0),
    cuid: target.uid,
    musid,
    message: p.value,
    cnickname: target.nickname,
    type: topLevel ? 2 : 3,
  }
}

/**
 * Builds a new list in which the matching record is a copy and the others are reused. A missing or
 * non-numeric count is taken as 0 and so becomes 1.
 */
const bump = (list: SongRecord[], id: number) => list.map((s) => (s.id === id ? { ...s, comment_num: (Number(s.comment_num) || 0) + 1 } : s))

/** One more comment on the item in the feed it was opened from. */
function countInFeed(id: number, from: string | undefined): void {
  // Both home feeds share this origin, so the song feed is searched first and the video feed only
  // if the id is not there; at most one of them is changed.
  if (from === '首页') {
    const home = useHomeMusicStore()
    if (home.homemusicdataList.some((s) => s.id === id)) return home.setHomeList(bump(home.homemusicdataList, id))
    const video = useHomeVideoStore()
    if (video.homevideodataList.some((s) => s.id === id)) video.setHomeList(bump(video.homevideodataList, id))
  } else if (from === '其他') {
    const player = useMusicsongStore()
    // the play list keeps its records, so the loaded song stays the same record as its entry
    const song = player.playmusicList.find((s) => s.id === id)
    if (!song) return
    // Changed in place, unlike in `bump`, since a copy would part the entry from the loaded song;
    // the new array below holds the same records.
    song.comment_num = (Number(song.comment_num) || 0) + 1
    player.setPlayList([...player.playmusicList])
  }
}

/**
 * Keeps two paging cursors side by side: the `review` fields for the top-level comments of the
 * open item, the `secreview` fields for the replies of one unfolded comment. The page fields hold
 * the next page to ask for, not the last one read. `secmsgindex` ties the two together, as the
 * position in `reviewList` that receives the replies.
 */
export const usePopupmodStore = defineStore('popupmod', {
  state: () => ({
    reveitemmusic: null as SongRecord | null,
    reviewmusicid: null as number | null,
    reviewList: [] as CommentRecord[],
    reviewpage: 1,
    reviewhasMore: true,
    reviewloading: false,
    secreviewmusicid: null as number | null,
    secmsgindex: null as number | null,
    secreviewList: [] as CommentRecord[],
    secreviewpage: 1,
    secreviewhasMore: true,
    secreviewloading: false,
  }),
  actions: {
    init_selectmusic(item: SongRecord | null) {
      this.reveitemmusic = item
    },
    init_revid(id: number | null) {
      this.reviewmusicid = id
    },
    INIT_SETCOM(list: CommentRecord[]) {
      this.reviewList = list
    },
    init_revpage(page: number) {
      this.reviewpage = page
    },
    init_revmore(more: boolean) {
      this.reviewhasMore = more
    },
    init_revload(loading: boolean) {
      this.reviewloading = loading
    },
    init_secrevid(id: number | null) {
      this.secreviewmusicid = id
    },
    init_secrevindex(index: number | null) {
      this.secmsgindex = index
    },
    INIT_SECSETCOM(list: CommentRecord[]) {
      this.secreviewList = list
    },
    init_secrevpage(page: number) {
      this.secreviewpage = page
    },
    init_secrevmore(more: boolean) {
      this.secreviewhasMore = more
    },
    init_secrevload(loading: boolean) {
      this.secreviewloading = loading
    },

    /** Opening the same item again keeps the comments already loaded. */
    setrevid(item: SongRecord) {
      // List, page and more flag are reset together: keeping the old page would skip the new
      // item's first comments, and keeping a false flag would stop its paging before it began.
      if (item.id !== this.reviewmusicid) {
        this.INIT_SETCOM([])
        this.init_revpage(1)
        this.init_revmore(true)
      }
      this.init_revid(item.id)
      this.init_selectmusic(item)
    },
    async fetchComments() {
      const musid = this.reviewmusicid
      if (musid === null) return
      const got = await this.nextPage('top', (page) => api.GetComment({ musid, page }))
      // Null stands for a failed fetch as well as for paging that has ended, and in both cases the
      // list stays as it is.
      if (got) this.INIT_SETCOM([...this.reviewList, ...got])
    },

    setsecrevid({ id, idx }: { id: number; idx: number }) {
      if (id !== this.secreviewmusicid) {
        this.INIT_SECSETCOM([])
        this.init_secrevpage(1)
        this.init_secrevmore(true)
        this.init_secrevindex(idx)
      }
      this.init_secrevid(id)
    },
    async fetchSecComment() {
      const cid = this.secreviewmusicid
      if (cid === null) return
      const got = await this.nextPage('replies', (page) => api.GetSecComment({ cid, page }))
      if (!got) return
      this.INIT_SECSETCOM([...this.secreviewList, ...got])
      // Hands over the whole accumulated list, not just the new page, because `giveReplies`
      // replaces `messlist`. Nothing is added to the count, as fetched replies are not new ones.
      this.giveReplies(this.secmsgindex, this.secreviewList)
    },

    /** One page of top-level comments or of replies; failures are logged and change nothing. */
    async nextPage(kind: 'top' | 'replies', fetch: Parameters<typeof createPaginator<CommentRecord>>[0]['fetch']) {
      // A paginator is built on every call and keeps its place through the cursor, which reads and
      // writes the store. That is how page 2 follows page 1 across separate calls.
      const top = kind === 'top'
      const pages = createPaginator<CommentRecord>({
        pageSize: top ? COMMENT_PAGE_SIZE : REPLY_PAGE_SIZE,
        fetch,
        cursor: {
          get: (): Cursor =>
            top
              ? { page: this.reviewpage, more: this.reviewhasMore, loading: this.reviewloading }
              : { page: this.secreviewpage, more: this.secreviewhasMore, loading: this.secreviewloading },
          set: ({ page, more, loading }) => {
            // Updates may be partial, so absent fields are left alone. The test is against
            // undefined because false is a meaningful value for `more` and `loading`. The actions
            // are called here without a receiver, which works because Pinia binds them to the
            // store.
            if (page !== undefined) (top ? this.init_revpage : this.init_secrevpage)(page)
            if (more !== undefined) (top ? this.init_revmore : this.init_secrevmore)(more)
            if (loading !== undefined) (top ? this.init_revload : this.init_secrevload)(loading)
          },
        },
        quiet: true,
      })
      try {
        const got = await pages.next()
        // No result is not necessarily a failure: a call after the last page gives none either, so
        // the status decides whether to log.
        if (!got && pages.status === 'error') console.log(top ? 'Failed to fetch comments:' : 'Failed to fetch replies:', this.reviewmusicid)
        return got?.items ?? null
      } catch (err) {
        console.log(top ? 'Error fetching comments:' : 'Error fetching replies:', err)
        return null
      }
    },

    /** The top-level comment at `index` shows these replies. */
    giveReplies(index: number | null, replies: CommentRecord[], added = 0) {
      // A null index or one outside the list finds no comment, and the call then does nothing.
      const top = index === null ? undefined : this.reviewList[index]
      if (!top) return
      const list = [...this.reviewList]
      // `added` is the number of replies not yet counted: a comment with `commentNum` 1 goes to 2
      // for a posted reply and stays at 1 for a fetched page.
      list[index!] = { ...top, messlist: [...replies], commentNum: (Number(top.commentNum) || 0) + added }
      this.INIT_SETCOM(list)
    },

    // Resolves to false when no item is open or the post fails, and to true once thread and feed
    // are updated. The new record comes from the backend's answer, so nothing is shown in the list
    // before the post has succeeded.
    async subComments(p: PostComment): Promise<boolean> {
      const item = this.reveitemmusic
      if (!item) return false
      const fields = commentRequest(p, item.id)
      let body
      try {
        body = await expectOk(api.GetsubComment(fields))
      } catch (err) {
        // A `Refusal` means the backend answered and gave its reason; other errors have no
        // envelope to read a message from.
        toast(err instanceof Refusal ? err.envelope.msg : '网络错误,评论失败!')
        return false
      }
      const record = body.data
      if (fields.type === 1) this.INIT_SETCOM([record, ...this.reviewList])
      else {
        this.INIT_SECSETCOM([...this.secreviewList, record])
        this.giveReplies(p.index, this.secreviewList, 1)
      }
      countInFeed(item.id, p.from)
      toast(body.msg, 2000)
      return true
    },
  },
})
