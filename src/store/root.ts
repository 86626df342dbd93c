// The root store: app-wide ui signals; the feature modules are stores of their own.
import { defineStore } from 'pinia'
import type { MaskSignal, PermissionNotice, PopupSignal, SkipSignal, SongRecord, WorkMessage } from './types'

/**
 * Setters replace the whole value and merge nothing, so an optional field left out of a new signal
 * is gone: a mask set with selectimg loses it when the next INIT_MASK passes just masktype and
 * masknum.
 */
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
    // Separate from the isConnected inside workmessage; setting one does not update the other.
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
    // This and the three actions after it forward to their upper-case counterparts, so both names
    // change the same field.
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
