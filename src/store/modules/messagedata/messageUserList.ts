// The conversation list and the unread total of the tab bar's badge.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { toast } from '@/utils/request'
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
      try {
        const res = await api.GetunreadNumber({ uid: useUserloginStore().user?.id })
        if (res.data.code === 200) this.SET_UNREADNUM(Number(res.data.data) || 0)
        else toast(res.data.msg)
      } catch (err) {
        console.error('fetunreadNumber', err)
      }
    },
  },
})
