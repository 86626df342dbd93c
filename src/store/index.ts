// The root store: app-wide ui signals; the feature modules are stores of their own.
import { defineStore } from 'pinia'
import type { MaskSignal, PermissionNotice, PopupSignal, SkipSignal, SongRecord, WorkMessage } from './types'
import { useUserloginStore } from './modules/userlogin'
import { useMusicsongStore } from './modules/musicList/musicsong'
import { useHomeMusicStore } from './modules/musicList/homeMusic'
import { usePopupmodStore } from './modules/popupList/popup'
import { useMusicRecomStore } from './modules/musicList/musicRecom'
import { useChallmusicStore } from './modules/challengList/challmusic'
import { useFollowStore } from './modules/follow'
import { useMessageinfoStore } from './modules/messagedata/messageinfo'
import { useMessageUserListStore } from './modules/messagedata/messageUserList'
import { useShearmusicStore } from './modules/musicList/shearmusic'
import { useHomeVideoStore } from './modules/homeVideo'

export const useRootStore = defineStore('root', {
  state: () => ({
    maskList: { masktype: false, masknum: 0 } as MaskSignal,
    popupList: { popuptype: false, popupnum: 0, mode: 'bottom' } as PopupSignal,
    skipList: { path: '', skipType: false } as SkipSignal,
    isConnected: false,
    workmessage: {} as WorkMessage,
    sharemusList: null as SongRecord | null,
    permissionList: { showType: false, mes: '' } as PermissionNotice,
    mineprivacyListType: false,
    homeTabState: 1,
  }),
  actions: {
    INIT_MASK(v: MaskSignal) {
      this.maskList = v
    },
    INIT_POPUP(v: PopupSignal) {
      this.popupList = v
    },
    INIT_SKIP(v: SkipSignal) {
      this.skipList = v
    },
    SET_CONNECTED(v: boolean) {
      this.isConnected = v
    },
    SET_WORK(v: WorkMessage) {
      this.workmessage = v
    },
    SET_SHAER(v: SongRecord | null) {
      this.sharemusList = v
    },
    SET_PERMIS(v: PermissionNotice) {
      this.permissionList = v
    },
    SET_PRIVACY(v: boolean) {
      this.mineprivacyListType = v
    },
    SET_HOME_TAB_STATE(v: number) {
      this.homeTabState = v
    },
    setworkmess(v: WorkMessage) {
      this.SET_WORK(v)
    },
    setshareList(v: SongRecord | null) {
      this.SET_SHAER(v)
    },
    setpermis(v: PermissionNotice) {
      this.SET_PERMIS(v)
    },
    setHomeTabState(v: number) {
      this.SET_HOME_TAB_STATE(v)
    },
  },
})

/** The feature modules in the order the app registers them. */
export const MODULES = [
  ['userlogin', useUserloginStore],
  ['musicsong', useMusicsongStore],
  ['homeMusic', useHomeMusicStore],
  ['popupmod', usePopupmodStore],
  ['musicRecom', useMusicRecomStore],
  ['challmusic', useChallmusicStore],
  ['follow', useFollowStore],
  ['messageinfo', useMessageinfoStore],
  ['messageUserList', useMessageUserListStore],
  ['shearmusic', useShearmusicStore],
  ['homeVideo', useHomeVideoStore],
] as const

/** Builds the root store and its modules, in order. */
export function registerStore(): ReturnType<typeof useRootStore> {
  const root = useRootStore()
  for (const [, use] of MODULES) use()
  return root
}
