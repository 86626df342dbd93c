// The app object: what runs at launch, on coming to the foreground, on going to the background and on exit.
import { platform, type Unsubscribe } from '@/platform'
import { config } from '@/config'
import { api } from '@/utils/api'
import { okReply, toast } from '@/utils/request'
import { createTimers } from '@/utils/timers'
import { useRootStore } from '@/store/root'
import { readStoredSession, useUserloginStore } from '@/store/modules/userlogin'
import { useUnreadStore } from '@/store/modules/messagedata/unread'
import { GUARDED_PAGES } from '@/pages'
import { PAGE } from '@/pageAddresses'

const RECONNECT_CHECK_DELAY = 500

export interface AppObject {
  onLaunch(): void
  onShow(): void
  onHide(): void
  onExit(): void
  renewal(): void
  refreshToken(): void
  initNetworkStatus(): void
}

/** The update check arrives with its own work; the launch handler already calls it first. */
let renewalImpl: () => void = () => {}
export function setRenewal(fn: () => void): void {
  renewalImpl = fn
}

export function createAppObject(): AppObject {
  const root = useRootStore()
  const login = useUserloginStore()
  let stopPermissionListener: Unsubscribe | null = null
  let exited = false
  const timers = createTimers()

  // the chat connection and the stores it feeds are not on the first screen
  const chat = () =>
    import('@/store').then((store) => {
      store.registerStore()
      return store.chatConnection()
    })

  function openChat(): void {
    const user = login.user
    if (user) void chat().then((c) => c.connectWebSocket(config().socketUrl, user.id))
  }

  function refreshToken(): void {
    // a failure has been told already; the stored session stays
    void okReply(api.GetrefreshToken({ token: login.token, uid: login.user?.id })).then((body) => {
      if (body) login.renewToken(String(body.data))
    })
  }

  function restoreSession(): void {
    const stored = readStoredSession()
    if (!stored) return
    if (!login.token) {
      login.setToken(stored.token)
      login.setUser(stored.user)
    }
    if (login.user?.tags_state === 0) void platform().nav.redirectTo({ url: PAGE.styleChoice })
    refreshToken()
    openChat()
  }

  function installGuard(): void {
    platform().nav.setPushInterceptor((url) => {
      const path = `/${url.split('?')[0].replace(/^\/+/, '')}`
      if (!login.token && GUARDED_PAGES.includes(path)) {
        void platform().nav.navigateTo({ url: PAGE.login })
        return false
      }
      return true
    })
  }

  function initNetworkStatus(): void {
    const { device } = platform()
    device.getNetworkType().then(
      ({ networkType }) => {
        const isConnected = networkType !== 'none'
        root.setworkmess({ isConnected, networkType })
        if (!isConnected) toast('网络连接已断开')
      },
      (err: unknown) => console.log('获取网络状态失败:', err),
    )
    device.onNetworkStatusChange(({ isConnected, networkType }) => {
      root.setworkmess({ isConnected, networkType })
      toast(isConnected ? '网络已连接' : '网络连接已断开')
    })
    installGuard()
  }

  // the texts show only while a later screen asks for the microphone or the camera: they come
  // once the first screen is up
  function registerPermissionTips(): void {
    const { device, permissions, ui } = platform()
    ui.whenIdle(
      () =>
        void import('./permissions').then(({ PERMISSION_TIPS, tipsWithout }) => {
          if (exited) return
          const brand = (device.getSystemInfo().brand || '').toLowerCase()
          permissions.setExplanations(PERMISSION_TIPS)
          stopPermissionListener = permissions.onRequestComplete(({ denied }) => {
            if (brand !== 'huawei') return
            // rebuilt from the full table each time, so an earlier denial gets its text back
            permissions.setExplanations(tipsWithout(denied))
            if (denied.length > 0) void platform().ui.modal({ title: '', content: '权限已经被拒绝，请前往设置中开启', showCancel: false })
          })
        }),
    )
  }

  return {
    renewal: () => renewalImpl(),
    refreshToken,
    initNetworkStatus,
    onLaunch() {
      console.log('App Launch')
      this.renewal()
      restoreSession()
      initNetworkStatus()
      registerPermissionTips()
    },
    onShow() {
      console.log('App Show')
      if (!login.user || !login.token) return
      void useUnreadStore().fetunreadNumber()
      timers.later(RECONNECT_CHECK_DELAY, () => {
        if (!root.isConnected) openChat()
      })
    },
    onHide() {
      console.log('App Hide')
      void chat().then((c) => c.closeWebSocket())
    },
    onExit() {
      exited = true
      timers.clearAll()
      stopPermissionListener?.()
      stopPermissionListener = null
    },
  }
}
