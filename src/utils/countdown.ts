// The wait before a new SMS code may be requested; owned by the screen that shows it.
import { getCurrentInstance, onBeforeUnmount, readonly, ref, type Ref } from 'vue'
import { onUnload } from '@/platform/page'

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
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    running.value = false
    times.value = seconds
  }

  function start(): void {
    if (timer !== null) return
    running.value = true
    timer = setInterval(() => {
      times.value -= 1
      if (times.value > 0) return
      stop()
      onDone()
    }, 1000)
  }

  if (getCurrentInstance()) {
    onUnload(stop)
    onBeforeUnmount(stop)
  }
  return { times: readonly(times), running: readonly(running), start, stop }
}
