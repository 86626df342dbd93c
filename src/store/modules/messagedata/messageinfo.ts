// The open conversation: its partner and its messages, newest first.
import { defineStore } from 'pinia'
import type { ChatMessage } from '@/store/types'

export const useMessageinfoStore = defineStore('messageinfo', {
  state: () => ({
    messagetarinfo: null as Record<string, unknown> | null,
    messages: [] as ChatMessage[],
    messpointspage: 1,
    messmoretype: true,
  }),
})
