// Hold-to-talk recording and the playback of voice messages, with the downloaded voices cached on the device.
import { ref } from 'vue'
import { platform, type Unsubscribe } from '@/platform'
import { show, showLoading, toast } from '@/utils/request'
import { useSoundStore } from '@/store/modules/sound'
import type { ChatMessage } from '@/store/types'
import { LONGEST_RECORDING_MS, recordingSeconds } from './compose'

const VOICE_DOWNLOAD_TIMEOUT_MS = 1000

/**
 * `begin`, `move` and `end` only steer the recorder; the result is delivered from its 'stop'
 * event. A recording that ends by itself at the limit therefore takes the same path as one ended
 * by lifting the finger.
 */
export function useVoiceRecorder(onRecorded: (filePath: string, seconds: number) => void) {
  const isRecorder = ref(false)
  const isCancel = ref(false)
  const recorder = platform().audio.getRecorder()
  let startedAt = 0
  const offs: Unsubscribe[] = [
    recorder.on('start', () => {
      // The clock starts with the recorder's own event, so any wait between `begin` and the real
      // start is not counted.
      startedAt = Date.now()
    }),
    recorder.on('stop', (result) => {
      isRecorder.value = false
      // The flag keeps its last value until the next `begin`, so it still holds when the stop
      // event arrives after the release.
      if (isCancel.value) return
      const seconds = recordingSeconds(Date.now() - startedAt)
      if (seconds === null) void show('录音时间太短', 1000, 'error')
      else onRecorded(result.tempFilePath, seconds)
    }),
    recorder.on('error', () => {
      isRecorder.value = false
      recorder.stop()
      toast('请检查麦克风权限')
    }),
  ]

  return {
    isRecorder,
    isCancel,
    begin(): void {
      isRecorder.value = true
      isCancel.value = false
      try {
        recorder.start({ format: 'mp3', sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, duration: LONGEST_RECORDING_MS })
      } catch {
        isRecorder.value = false
        toast('H5不支持')
      }
    },
    /** the finger at or above the cancel line discards the recording */
    move(y: number, cancelTop: number): void {
      // With a cancel line at 600, a finger at 600 cancels and one at 601 does not. Sliding back
      // down takes the cancellation back.
      isCancel.value = y <= cancelTop
    },
    end(): void {
      recorder.stop()
      isRecorder.value = false
    },
    dispose(): void {
      for (const off of offs) off()
    },
  }
}

/**
 * One player serves all messages. `voiceid` keeps its value after playback ends, so a message is
 * playing only while `voiceplayType` is true as well.
 */
export function useVoicePlayer() {
  const { audio, http, storage, ui } = platform()
  const player = audio.createPlayer()
  const sound = useSoundStore()
  const voiceplayType = ref(false)
  const voiceid = ref<number | null>(null)

  const ended = () => {
    voiceplayType.value = false
    sound.release('voice')
  }
  const offs = [player.on('ended', ended), player.on('stop', ended)]
  sound.register('voice', () => player.stop())

  async function download(url: string): Promise<string | null> {
    showLoading('加载中...', true)
    try {
      const res = await http.download({ url, timeout: VOICE_DOWNLOAD_TIMEOUT_MS })
      // A download can complete with an error status; throwing sends it down the same path as a
      // network failure.
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`)
      const saved = await http.saveFile(res.tempFilePath)
      // The message's URL is the key under which `playable` looks up the saved path next time.
      storage.setItem(url, saved)
      return saved
    } catch {
      toast('加载失败')
      return null
    } finally {
      ui.hideLoading()
    }
  }

  /** The voice from the device when it was fetched before, else fetched now. */
  async function playable(url: string): Promise<string | null> {
    const cached = storage.getItem(url)
    if (cached) {
      try {
        return await http.resolveFileUrl(cached)
      } catch {
        // the saved file is gone: fetch it again
        storage.removeItem(url)
      }
    }
    const saved = await download(url)
    return saved ? http.resolveFileUrl(saved) : null
  }

  return {
    voiceplayType,
    voiceid,
    async toggle(m: ChatMessage): Promise<void> {
      if (voiceid.value === m.id && voiceplayType.value) {
        player.stop()
        return
      }
      const src = await playable(m.message)
      // A failed download has already shown its toast, and the playing state has not been touched
      // yet.
      if (!src) return
      player.src = src
      voiceid.value = m.id
      voiceplayType.value = true
      sound.claim('voice')
      await player.play()
    },
    stop(): void {
      player.stop()
    },
    dispose(): void {
      // With the handlers gone, `ended` no longer runs, so the claim on the sound is released by
      // hand below.
      for (const off of offs) off()
      player.destroy()
      sound.release('voice')
    },
  }
}
