// The generation screen's tabs: running tasks polled every ten seconds, and the finished works.
import { ref } from 'vue'
import type { SongRecord } from '@wire/records'
import { api } from '@/utils/api'
import { toast } from '@/utils/request'
import { useTimers, type Cancel } from '@/utils/timers'
import { useUserloginStore } from '@/store/modules/userlogin'

export const POLL_MS = 10000

export interface GenerationTask {
  state?: string
  progress?: string
  title?: string
  singer?: string
  id?: number
}

/** the spinner's caption, or null for no spinner */
export function taskCaption(t: GenerationTask): string | null {
  // A task without a state counts as queued, so it still gets a spinner. A state not named here
  // falls through to null.
  if (t.state === 'queued' || !t.state) return '排队中...'
  if (t.state === 'submitted') return '提交中...'
  if (t.state === 'streaming') return `生成中  ${t.progress ?? ''}`
  return null
}

export function useGenerate() {
  const tabindex = ref(1)
  const musicmakList = ref<GenerationTask[]>([])
  const misicfinList = ref<SongRecord[]>([])
  const { every } = useTimers()
  let timers: Cancel | null = null
  // Read anew for each request, so a poll after a change of user asks for the current one; 0
  // stands in when nobody is signed in.
  const uid = () => useUserloginStore().user?.id ?? 0

  function stopPolling(): void {
    timers?.()
    timers = null
  }

  async function poll(): Promise<void> {
    // A failed request leaves the list and the timer as they are, so the next tick tries again.
    const res = await api.GetqueryTask({ uid: uid() }).catch(() => null)
    if (!res) return
    const { code, msg, data } = res.data as { code: number; msg: string; data: GenerationTask[] }
    if (code !== 200) return toast(msg, 1000)
    // Only an empty array ends the polling. An answer that is no array also empties the list, but
    // the timer keeps running.
    if (Array.isArray(data) && data.length === 0) {
      stopPolling()
      musicmakList.value = []
    } else musicmakList.value = Array.isArray(data) ? data : []
  }

  async function fetchFinished(): Promise<void> {
    const res = await api.GetMusicInFinish({ uid: uid() }).catch(() => null)
    if (!res) return
    const { code, msg, data } = res.data as { code: number; msg: string; data: SongRecord[] }
    if (code === 200) misicfinList.value = data
    else toast(msg, 1000)
  }

  function switchTab(): void {
    if (tabindex.value === 2) {
      void fetchFinished()
      stopPolling()
      return
    }
    void poll()
    // Cancelling before starting keeps a single timer when the tab is chosen again. The answer to
    // the poll above arrives after this task, so an empty one finds the new timer and stops it.
    stopPolling()
    timers = every(POLL_MS, () => void poll())
  }

  function choose(index: number): void {
    tabindex.value = index
    switchTab()
  }

  return { tabindex, musicmakList, misicfinList, switchTab, choose, stopPolling }
}
