// The wait before a new SMS code may be requested; owned by the screen that shows it.
import { getCurrentInstance, readonly, ref, type Ref } from 'vue'
import { onUnload } from '@/platform/page'
import { useTimers, type Cancel } from './timers'

export const CODE_WAIT_SECONDS = 60

export interface Countdown {
  /** seconds left; back at the full wait whenever no countdown runs */
  times: Readonly<Ref<number>>
  running: Readonly<Ref<boolean>>
  /** starts counting down unless a countdown already runs */
  start(): void
  /** stops and resets to the full wait */
  stop(): void
}

/** A 1 s countdown that calls onDone when it reaches 0; leaving the page stops it. */
export function useCountdown(onDone: () => void, seconds = CODE_WAIT_SECONDS): Countdown {
  const times = ref(seconds)
  const running = ref(false)
  const timers = useTimers()
  let ticking: Cancel | null = null

  function stop(): void {
    ticking?.()
    ticking = null
    running.value = false
    times.value = seconds
  }

  function start(): void {
    if (ticking !== null) return
    running.value = true
    ticking = timers.every(1000, () => {
      times.value -= 1
      if (times.value > 0) return
      stop()
      onDone()
    })
  }

  if (getCurrentInstance()) onUnload(stop)
  return { times: readonly(times), running: readonly(running), start, stop }
}
