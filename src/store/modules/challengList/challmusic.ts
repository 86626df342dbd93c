// Challenges, each with its growing list of songs, and the challenge the user opened.
import { defineStore } from 'pinia'
import { api } from '@/utils/api'
import { okReply } from '@/utils/request'
import { PAGE_SIZE } from '@wire/paging'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { ChallengeRecord, SongRecord } from '@/store/types'

/**
 * A page of exactly this length is taken to mean that more follows, so a list ending on a full
 * page costs one further request.
 */
export const CHALLENGE_PAGE_SIZE = PAGE_SIZE.challenges
export const CHALLENGE_SONGS_PAGE_SIZE = PAGE_SIZE.challengeSongs

/**
 * challpage is the next page to request, not the last one loaded. Songs are addressed by a
 * challenge's index, which stays valid across fetchMusichall because new pages go to the end.
 */
export const useChallmusicStore = defineStore('challmusic', {
  state: () => ({
    challengList: [] as ChallengeRecord[],
    challpage: 1,
    challMoreData: true,
    challselectitem: null as ChallengeRecord | null,
  }),
  actions: {
    SET_CHALIST(list: ChallengeRecord[]) {
      this.challengList = list
    },
    SET_CHALLPAGE(page: number) {
      this.challpage = page
    },
    SET_CHALL_MOREDATA(more: boolean) {
      this.challMoreData = more
    },
    // Assigns a new array to the existing entry rather than replacing the entry, so
    // challselectitem, when it holds that entry, shows the added songs. An index outside the list
    // is ignored.
    SET_ACTIVE_MUSIC({ index, musicList }: { index: number; musicList: SongRecord[] }) {
      const item = this.challengList[index]
      if (item) item.music = [...(item.music ?? []), ...musicList]
    },
    SET_MUSIC_PAGE({ index, page }: { index: number; page: number }) {
      const item = this.challengList[index]
      if (item) item.musicPage = page
    },
    SET_MORE_MUSIC_STATUS({ index, status }: { index: number; status: boolean }) {
      const item = this.challengList[index]
      if (item) item.hasMoreMusic = status
    },
    SET_SELECT_ITEM(item: ChallengeRecord | null) {
      this.challselectitem = item
    },

    async fetchMusichall(): Promise<void> {
      // Signed-out users get the list too, with uid 0.
      const body = await okReply(api.GetActiveList({ page: this.challpage, uid: useUserloginStore().user?.id ?? 0 }))
      if (!body) return
      const page: ChallengeRecord[] = Array.isArray(body.data) ? body.data : []
      const list = [...this.challengList, ...page]
      for (const c of list) {
        // Both fields missing marks an entry that has just arrived. Entries from earlier pages
        // keep their progress, for example musicPage 4.
        if (c.musicPage === undefined && c.hasMoreMusic === undefined) {
          c.music = Array.isArray(c.music) ? c.music : []
          // The first page of songs came with the challenge itself, so the next one to ask for is
          // 2.
          c.musicPage = 2
          c.hasMoreMusic = c.music.length === CHALLENGE_SONGS_PAGE_SIZE
        }
      }
      this.SET_CHALIST(list)
      this.SET_CHALLPAGE(this.challpage + 1)
      this.SET_CHALL_MOREDATA(page.length === CHALLENGE_PAGE_SIZE)
    },

    async fetchActiveMusic({ index }: { index: number }): Promise<void> {
      const item = this.challengList[index]
      const uid = useUserloginStore().user?.id
      // Unlike the list, songs need a signed-in user; a uid of 0 stops here as well.
      if (!item || !uid) {
        console.log('fetchActiveMusic: no challenge or no user', index)
        return
      }
      const body = await okReply(api.GetActiveMusic({ id: item.id, uid, page: item.musicPage ?? 2 }))
      if (!body) return
      const songs = Array.isArray(body.data) ? body.data : []
      this.SET_ACTIVE_MUSIC({ index, musicList: songs })
      this.SET_MUSIC_PAGE({ index, page: (item.musicPage ?? 2) + 1 })
      // The flag is only ever lowered here: 2 songs out of 5 end the list, while a full page
      // leaves it as it was.
      if (songs.length < CHALLENGE_SONGS_PAGE_SIZE) this.SET_MORE_MUSIC_STATUS({ index, status: false })
    },

    /** Keeps the list entry itself, so songs appended to it show on the challenge page. */
    setselectitm(item: ChallengeRecord | null) {
      this.SET_SELECT_ITEM(item)
    },
  },
})
