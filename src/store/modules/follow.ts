// Follow and unfollow, shared by every screen that shows an author; the module keeps no state.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { expectOk, type Envelope } from '@/utils/request'
import { useUserloginStore } from '@/store/modules/userlogin'

export const useFollowStore = defineStore('follow', {
  state: () => ({}),
  actions: {
    /** Resolves with the envelope on code 200, rejects otherwise (a failed request rejects too). */
    backturnbtn({ fid }: { fid: number }): Promise<Envelope> {
      return expectOk(api.GetFollowFrined({ uid: useUserloginStore().user?.id, fid }))
    },
    followedbtn({ fid }: { fid: number }): Promise<Envelope> {
      return expectOk(api.GetunFollowFriend({ uid: useUserloginStore().user?.id, fid }))
    },
  },
})
