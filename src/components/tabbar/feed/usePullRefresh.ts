// Pull to refresh, as both home feeds do it: a pull of more than 100 px on the first slide shows
// "加载中", locks the swiper and, 2000 ms later, starts the list again when the network is up.
import { toast } from '@/utils/request'
import { useRootStore } from '@/store/root'
import type { Timers } from '@/utils/timers'

export const REFRESH_DELAY_MS = 2000
/** a pull must end further below its start than this, in px */
export const PULL_DISTANCE = 100
export const NO_NETWORK = '网络未连接,请稍后再试'

/** The feed fields a refresh reads and writes. */
export interface PullState {
  loading: boolean
  refloading: boolean
  isRefreshing: boolean
  startY: number
  canRefresh: boolean
}

export interface PullOptions {
  /** the feed's own timers, so a refresh never acts on a feed that is gone */
  timers: Timers
  /** when the pull is taken */
  onPull?: () => void
  /** the list starts again from page 1 */
  reset: () => void
}

export function usePullRefresh(state: PullState, options: PullOptions) {
  const root = useRootStore()

  function refresh(): void {
    options.onPull?.()
    state.isRefreshing = true
    state.refloading = true
    options.timers.later(REFRESH_DELAY_MS, () => {
      const connected = root.workmessage.isConnected === true
      if (!state.loading && connected) options.reset()
      else if (!connected) toast(NO_NETWORK)
      state.isRefreshing = false
      state.refloading = false
    })
  }

  return {
    onTouchStart(y: number): void {
      state.startY = y
    },
    onTouchEnd(y: number): void {
      if (y - state.startY > PULL_DISTANCE && !state.isRefreshing && state.canRefresh) refresh()
    },
  }
}
