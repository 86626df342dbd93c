// Challenges, each with its growing list of songs, and the challenge the user opened.
import { defineStore } from 'pinia'
import type { ChallengeRecord } from '@/store/types'

export const useChallmusicStore = defineStore('challmusic', {
  state: () => ({
    challengList: [] as ChallengeRecord[],
    challpage: 1,
    challMoreData: true,
    challselectitem: null as ChallengeRecord | null,
  }),
})
