// The unread total of the tab bar's badge: on the first screen, apart from the conversation list.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { okReply } from '@/utils/request'
import { useUserloginStore } from '@/store/modules/userlogin'

export const useUnreadStore = defineStore('unread', {
  state: () => ({
    totalunreadnum: 0,
  }),
  actions: {
    SET_UNREADNUM(v: number) {
      this.totalunreadnum = v
    },
    async fetunreadNumber() {
      const body = await okReply(api.GetunreadNumber({ uid: useUserloginStore().user?.id }))
      if (body) this.SET_UNREADNUM(Number(body.data) || 0)
    },
  },
})
