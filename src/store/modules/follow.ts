// Follow and follow-back operations; the module keeps no state of its own.
import { defineStore } from 'pinia'

export const useFollowStore = defineStore('follow', {
  state: () => ({}),
})
