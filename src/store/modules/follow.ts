// Follow and unfollow, shared by every screen that shows an author; the module keeps no state.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import type { ApiResponse, Envelope } from '@/utils/request'
import { useUserloginStore } from '@/store/modules/userlogin'

/** A follow call the server turned down, carrying its envelope. */
export class FollowError extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.msg)
    this.name = 'FollowError'
  }
}

async function settle(call: Promise<ApiResponse>): Promise<Envelope> {
  const res = await call
  if (res.data.code !== 200) throw new FollowError(res.data)
  return res.data
}

export const useFollowStore = defineStore('follow', {
  state: () => ({}),
  actions: {
    /** Resolves with the envelope on code 200, rejects otherwise (a failed request rejects too). */
    backturnbtn({ fid }: { fid: number }): Promise<Envelope> {
      return settle(api.GetFollowFrined({ uid: useUserloginStore().user?.id, fid }))
    },
    followedbtn({ fid }: { fid: number }): Promise<Envelope> {
      return settle(api.GetunFollowFriend({ uid: useUserloginStore().user?.id, fid }))
    },
  },
})
