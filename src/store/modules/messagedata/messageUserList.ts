// The conversation list, the operations on conversations, and the unread total, which the
// tab bar's badge reads from a store of its own on the first screen.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { okReply, toast } from '@/utils/request'
import { parseServerTime } from '@/utils/format'
import { PAGE_SIZE } from '@wire/paging'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useUnreadStore } from './unread'
import type { ChatMessage, ConversationRow } from '@/store/types'

const time = (row: ConversationRow) => parseServerTime(row.lasted_at).getTime() || 0

export const useMessageUserListStore = defineStore('messageUserList', {
  state: () => ({
    mesuserList: [] as ConversationRow[],
    mesuserpage: 1,
    mesusermoretype: true,
  }),
  getters: {
    totalunreadnum: () => useUnreadStore().totalunreadnum,
  },
  actions: {
    SET_MESUSERLIST(v: ConversationRow[]) {
      this.mesuserList = v
    },
    SET_MESUSERPAGE(v: number) {
      this.mesuserpage = v
    },
    SET_MESUSERMORETYPE(v: boolean) {
      this.mesusermoretype = v
    },
    /** The row of the message's partner takes it as its last message; one from the partner sets the dot. */
    finasetmes(message: ChatMessage) {
      try {
        this.SET_MESUSERLIST(
          this.mesuserList.map((row) => {
            const toFriend = row.friend_id === message.ruid
            if (!toFriend && row.friend_id !== message.suid) return row
            return {
              ...row,
              last_message: message.message,
              type: message.type,
              lasted_at: message.lasted_at ?? message.created_at,
              sendstate: message.sendstate ?? 0,
              new_status: toFriend ? 0 : 1,
            }
          }),
        )
      } catch (err) {
        console.log('Failed to update message and fetch chat list', err)
      }
    },
    removerednewmes(id: number) {
      this.SET_MESUSERLIST(
        this.mesuserList.map((row) => ((row.id === id || row.friend_id === id) && row.new_status === 1 ? { ...row, new_status: 0 } : row)),
      )
    },
    /**
     * Loads the next page of rows. `reload` starts from the first page: the chat connection asks so
     * after every message, which would otherwise append a page it already holds.
     */
    async fetfriendChatList(options: { reload?: boolean } = {}) {
      if (options.reload) this.SET_MESUSERPAGE(1)
      const page = this.mesuserpage
      const body = await okReply(api.GetfriendChatList({ page, uid: useUserloginStore().user?.id }))
      if (!body) return
      const rows = (body.data as ConversationRow[]) ?? []
      // replies of overlapping loads come in any order: a first page replaces, a later one appends
      this.SET_MESUSERLIST(page === 1 ? rows : [...this.mesuserList.filter((r) => !rows.some((n) => n.id === r.id)), ...rows])
      if (rows.length === PAGE_SIZE.conversations) {
        this.SET_MESUSERMORETYPE(true)
        this.SET_MESUSERPAGE(page + 1)
      } else {
        this.SET_MESUSERMORETYPE(false)
      }
    },
    fetunreadNumber() {
      return useUnreadStore().fetunreadNumber()
    },
    async fetdelChat(id: number) {
      const body = await okReply(api.GetdelChat({ id }))
      if (!body) return
      this.SET_MESUSERLIST(this.mesuserList.filter((row) => row.id !== id))
      toast(body.msg)
    },
    async fettopFriend({ selectid, type }: { selectid: number; type: 0 | 1 }) {
      const body = await okReply(api.GettopFriend({ id: selectid, type }))
      if (!body) return
      const list = [...this.mesuserList]
      const at = list.findIndex((row) => row.id === selectid)
      if (at < 0) return
      const [row] = list.splice(at, 1)
      if (type === 1) list.unshift({ ...row!, top: 1 })
      else list.push({ ...row!, top: 0 })
      // stable: pinned rows first; unpinned ones by their last message, the latest first as the list comes
      list.sort((a, b) => {
        if (a.top === 1 && b.top !== 1) return -1
        if (b.top === 1 && a.top !== 1) return 1
        if (a.top === 0 && b.top === 0) return time(b) - time(a)
        return 0
      })
      this.SET_MESUSERLIST(list)
    },
    async fetleavedTime(fid: number) {
      const body = await okReply(api.GetleavedTime({ uid: useUserloginStore().user?.id, fid }))
      if (body) await this.fetunreadNumber()
    },
  },
})
