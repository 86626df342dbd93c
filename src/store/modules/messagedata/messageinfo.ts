// The open conversation: its partner and its messages, newest first.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { okReply } from '@/utils/request'
import { outboxOf } from '@/utils/outbox'
import { PAGE_SIZE } from '@wire/paging'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { ChatMessage } from '@/store/types'

/** how far back a reconnect reads what it missed, in history pages */
const CATCH_UP_PAGES = 10

export interface ChatPartner {
  id: number
  nickname: string
  avatar: string
  [extra: string]: unknown
}

export const useMessageinfoStore = defineStore('messageinfo', {
  state: () => ({
    messagetarinfo: null as ChatPartner | null,
    messages: [] as ChatMessage[],
    messpointspage: 1,
    messmoretype: true,
  }),
  actions: {
    SET_GETTARINFO(v: ChatPartner | null) {
      this.messagetarinfo = v
    },
    addMessage(v: ChatMessage[]) {
      this.messages = v
    },
    SET_POINPAGE(v: number) {
      this.messpointspage = v
    },
    SET_MORETYPE(v: boolean) {
      this.messmoretype = v
    },
    gettarinfo(partner: ChatPartner) {
      this.SET_GETTARINFO(partner)
    },
    sendMessage(message: ChatMessage) {
      this.addMessage([message, ...this.messages])
    },
    async setfirstChat() {
      this.SET_POINPAGE(1)
      const me = useUserloginStore().user?.id
      const partner = this.messagetarinfo?.id
      const body = await okReply(api.GetenterChat({ suid: me, ruid: partner, page: 1 }))
      if (!body) return
      const page = [...((body.data as ChatMessage[]) ?? [])].reverse()
      // what this device wrote and the server has not acknowledged stays in view, newest first
      const waiting = outboxOf(me ?? 0)
        .filter((m) => m.ruid === partner && !page.some((p) => p.id === m.id))
        .reverse()
      this.addMessage([...waiting, ...page])
      if (page.length < PAGE_SIZE.chatHistory) {
        this.SET_MORETYPE(false)
      } else {
        this.SET_MORETYPE(true)
        this.SET_POINPAGE(2)
      }
    },
    /** After a drop: what came meanwhile is read from the history and joins the open conversation once. */
    async catchUp() {
      const me = useUserloginStore().user?.id
      const partner = this.messagetarinfo?.id
      if (!me || !partner) return
      const read: ChatMessage[] = []
      // back to a message shown here already, so that a long gap leaves no hole
      for (let page = 1; page <= CATCH_UP_PAGES; page++) {
        const body = await okReply(api.GetLastPage({ suid: me, ruid: partner, page }))
        if (!body || this.messagetarinfo?.id !== partner) return
        const rows = (body.data as ChatMessage[]) ?? []
        read.push(...rows)
        if (rows.length < PAGE_SIZE.chatHistory || this.messages.length === 0 || rows.some((r) => this.messages.some((m) => m.id === r.id))) break
      }
      const pending = new Set(outboxOf(me).filter((m) => m.ruid === partner).map((m) => m.id))
      const known = new Set(this.messages.map((m) => m.id))
      // the server's copy of a message still waiting here is known by another id until its acknowledgement
      const missed = [...new Map(read.map((m) => [m.id, m])).values()].filter((m) => !known.has(m.id) && (m.suid !== me || pending.size === 0))
      if (missed.length === 0) return
      const waiting = this.messages.filter((m) => pending.has(m.id))
      const rest = [...this.messages.filter((m) => !pending.has(m.id)), ...missed].sort((x, y) => y.id - x.id)
      this.addMessage([...waiting, ...rest])
    },
    async getLastPageChat() {
      const body = await okReply(
        api.GetLastPage({ suid: useUserloginStore().user?.id, ruid: this.messagetarinfo?.id, page: this.messpointspage }),
      )
      if (!body) return
      const page = [...((body.data as ChatMessage[]) ?? [])].reverse()
      this.addMessage([...this.messages, ...page.filter((p) => !this.messages.some((m) => m.id === p.id))])
      if (page.length < PAGE_SIZE.chatHistory) {
        this.SET_MORETYPE(false)
      } else {
        this.SET_MORETYPE(true)
        this.SET_POINPAGE(this.messpointspage + 1)
      }
    },
  },
})
