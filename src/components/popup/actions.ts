// What the entries of the shared sheets do: the more menu, the comment action sheet and sharing.
import type { OverlayProps } from 'vant'
import { platform } from '@/platform'
import { config } from '@/config'
import { api } from '@/utils/api'
import { okReply, toast } from '@/utils/request'
import { parseLyrics } from '@/utils/lyrics'
import { createTimers } from '@/utils/timers'
import { DIRECT } from '@wire/addresses'
import { PAGE } from '@/pageAddresses'
import { useRootStore } from '@/store/root'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { useShearmusicStore } from '@/store/modules/musicList/shearmusic'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { PopupSignal, ReportRequest, SongRecord } from '@/store/types'

const CLOSED_POPUP: PopupSignal = { popuptype: false, popupnum: 0, mode: 'bottom' }
export const SUCCESS_LIFE_MS = 2000
const SHARE_LOADING_MS = 6000
const EDITOR_DELAY_MS = 200

// these outlive the sheet that starts them
const timers = createTimers()

/** The overlay behind a sheet closes it on a tap, so it carries the name of that control. */
export const NAMED_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

export const closePopup = () => useRootStore().INIT_POPUP({ ...CLOSED_POPUP })

/** The report page for a report request. */
export function openReport(request: ReportRequest | Record<string, unknown>): void {
  const reportmess = encodeURIComponent(JSON.stringify(request))
  useRootStore().INIT_SKIP({ path: `${PAGE.report}?reportmess=${reportmess}`, skipType: true })
}

/** Copies a text with the toast that says how it went. */
export async function copyText(text: string): Promise<void> {
  try {
    await platform().media.setClipboardData(text)
    toast('内容已复制')
  } catch {
    toast('复制失败')
  }
}

/** The address a shared song opens: the share page with the song's fields in its query. */
export function shareLink(song: SongRecord, baseUrl = config().apiBaseUrl): string {
  const lyrics = song.has_lyrics !== 0 ? parseLyrics(song).map((l) => ({ lyric: l.text })) : []
  const fields: [string, unknown][] = [
    ['id', song.id],
    ['title', song.title],
    ['singer', song.singer],
    ['avatar', song.avatar],
    ['songLink', song.songLink],
    ['image_url', song.image_url],
    ['playvv', song.playvv],
    ['has_lyrics', JSON.stringify(lyrics)],
    ['image_gif_video', song.image_gif_video],
  ]
  const query = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`).join('&')
  return `${baseUrl}${DIRECT.sharePage}?${query}`
}

/** "微信" of the share sheet: the song in `sharemusList` as a music item to a WeChat chat. */
export function shareToWeChat(): void {
  const ui = platform().ui
  ui.showLoading({ title: '加载中' })
  const song = useRootStore().sharemusList
  if (!song) {
    ui.hideLoading()
    return
  }
  const cancel = timers.later(SHARE_LOADING_MS, () => ui.hideLoading())
  platform()
    .social.wechatShare({ scene: 'WXSceneSession', type: 3, mediaUrl: shareLink(song), imageUrl: song.image_url, title: song.title })
    .then(
      () => console.log('share: success'),
      (err: unknown) => console.log('share: fail', err),
    )
    .finally(() => {
      cancel()
      ui.hideLoading()
    })
}

/** The success notice, raised on whatever page is on top when it comes. */
export function raiseSuccess(text: string, delayMs = 0): void {
  timers.later(delayMs, () => useRootStore().INIT_POPUP({ popuptype: true, popupnum: 5, mode: 'center', successtext: text }))
}

/** Runs an entry of the more menu (popup 2) for the signal that raised it, then closes the menu. */
export async function runMoreEntry(label: string, signal: PopupSignal): Promise<void> {
  const root = useRootStore()
  switch (label) {
    case '分享':
      // the share sheet takes the menu's place
      root.INIT_POPUP({ popuptype: true, popupnum: 3, mode: 'bottom' })
      return
    case '收藏': {
      const uid = useUserloginStore().user?.id
      const video = signal.SongMore?.videomsg
      const fields =
        video?.videoType === 'video'
          ? { uid, musid: video.id, type: 2 }
          : { uid, musid: useHomeMusicStore().homeplaymusicid ?? 0, type: 1 }
      closePopup()
      const body = await okReply(api.GetcollectMusic(fields))
      if (body) toast(body.msg)
      return
    }
    case '举报':
      closePopup()
      if (signal.SongMore) openReport(signal.SongMore)
      return
    case '链接': {
      closePopup()
      const work = useMusicsongStore().minemusicmore
      if (work) await copyText(work.songLink)
      return
    }
    case '编辑': {
      const work = useMusicsongStore().minemusicmore
      if (!work || work.spe_status !== 1) {
        toast('该音乐还在处理中,请稍后再试')
        closePopup()
        return
      }
      void useShearmusicStore().sharemess(work)
      closePopup()
      // the address names the work, so that a reload reopens it
      timers.later(EDITOR_DELAY_MS, () => void platform().nav.navigateTo({ url: `${PAGE.montage}?id=${work.id}` }))
      return
    }
    case '发布作品': {
      closePopup()
      const work = useMusicsongStore().minemusicmore
      if (!work) return
      const body = await okReply(
        api.GetCutMusic({
          id: work.id,
          startTime: '',
          endTime: '',
          title: work.title,
          image_url: work.image_url,
          singer: work.singer,
          image_gif: work.image_gif,
          image_gif_video: work.image_gif_video,
          open: 1,
        }),
      )
      if (!body) return
      toast('发布成功!')
      root.SET_PRIVACY(true)
      return
    }
    default:
      // "已收藏" and "取消"
      closePopup()
  }
}
