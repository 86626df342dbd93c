// The conversation list and the unread total of the tab bar's badge.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { okReply } from '@/utils/request'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { ConversationRow } from '@/store/types'

export const useMessageUserListStore = defineStore('messageUserList', {
  state: () => ({
    mesuserList: [] as ConversationRow[],
    mesuserpage: 1,
    mesusermoretype: true,
    totalunreadnum: 0,
  }),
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
    SET_UNREADNUM(v: number) {
      this.totalunreadnum = v
    },
    async fetunreadNumber() {
      const body = await okReply(api.GetunreadNumber({ uid: useUserloginStore().user?.id }))
      if (body) this.SET_UNREADNUM(Number(body.data) || 0)
    },
  },
})
