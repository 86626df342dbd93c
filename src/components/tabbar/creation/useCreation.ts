// The creation tab's state and handlers: the three modes, styles, AI lyrics, the agreement, the
// creation request and the local video upload with its compliance check.
import { reactive } from 'vue'
import { platform } from '@/platform'
import { PAGE } from '@/pageAddresses'
import { api } from '@/utils/api'
import { CLAUSE_TYPE_KEY } from '@/utils/storageKeys'
import { toast } from '@/utils/request'
import { getQiniuToken, objectKey, storedObject, uploadToStorage } from '@/utils/qiniuUpload'
import { config } from '@/config'
import { modelId, type ModelEntry } from '@/components/data-select/variants'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useChallmusicStore } from '@/store/modules/challengList/challmusic'

export const INITIAL_STYLE = '流行'
export const INITIAL_TAGS = '快乐'

export interface UploadedVideo {
  name: string
  url: string
  key: string
  hash: string
  size: number
  coverUrl: string
}

export type CreationRequest = Record<string, string | number>

/**
 * The value of `current` for this mode; `buildRequest` treats any other value as the mode with a
 * title and lyrics.
 */
const MODE_INSPIRATION = 0

/**
 * A function rather than a constant, so each `useCreation` call gets its own object and its own
 * `styleList` array.
 */
export function initialState() {
  return {
    current: 0,
    inspirationValue: '',
    lyricType: false,
    pureType: false,
    musicnamevalue: '',
    lyricValue: '',
    disabledlyric: false,
    lyricloading: false,
    selectvalue: 'chirp-v4',
    styleList: [] as string[],
    style: INITIAL_STYLE,
    tagges: INITIAL_TAGS,
    customStyletype: true,
    customstyle: '',
    creadisable: false,
    creadUploadType: false,
    clausetype: false,
    musicAIdata: null as CreationRequest | null,
    uploadStatus: 0,
    uploadProgress: 0,
    uploadedFile: null as UploadedVideo | null,
    videoCheckStatus: 0,
    videoCompliance: null as boolean | null,
    complianceMessage: '',
    isVideoPlaying: false,
    /** the poster's address for the player (the picked file's path resolved) */
    posterUrl: '',
  }
}

export type CreationState = ReturnType<typeof initialState>

export function useCreation() {
  const s = reactive(initialState())
  const login = useUserloginStore()
  const chall = useChallmusicStore()
  const uid = () => login.user?.id ?? 0

  async function loadStyles(): Promise<void> {
    // A rejected request becomes null and ends quietly with the present list kept; only a reply
    // with a code other than 200 is shown here.
    const res = await api.GetTags({}).catch(() => null)
    if (!res) return
    if (res.data.code === 200) s.styleList = res.data.data
    else toast(res.data.msg, 2000)
  }

  async function chooseStyle(name: string): Promise<void> {
    const res = await api.GetTagStyle({ tag: name }).catch(() => null)
    if (!res) return
    const body = res.data as { code: number; msg: string; tags?: string }
    // `style` and `tagges` change together and only on success, so a refused choice leaves the
    // earlier pair in place.
    if (body.code === 200) {
      s.tagges = body.tags ?? ''
      s.style = name
    } else toast(body.msg, 1000)
  }

  function chooseModel(payload: unknown): void {
    // The payload is JSON text of a model entry; anything that does not parse throws here, before
    // the selected model changes.
    const entry = JSON.parse(String(payload)) as ModelEntry
    s.selectvalue = modelId(entry.value)
  }

  function setPure(on: boolean): void {
    s.pureType = on
    // Instrumental music has no lyrics, so switching on drops the text; switching off does not
    // bring it back.
    if (on) s.lyricValue = ''
  }

  // Takes a snapshot of the form. The instrumental flag comes from `lyricType` in inspiration mode
  // and from `pureType` otherwise. Outside inspiration mode a custom style replaces the chosen
  // one: with `customStyletype` true and `customstyle` "jazz", the request carries style "jazz"
  // and empty tags; with it false it carries `style` and `tagges`.
  function buildRequest(): CreationRequest {
    const challenge = chall.challselectitem?.id ?? 0
    if (s.current === MODE_INSPIRATION) {
      return {
        inputType: 10, uid: uid(), idea: s.inspirationValue, title: '', lyric: '', mvVersion: s.selectvalue,
        makeInstrumental: s.lyricType ? '1' : '0', type: 2, tags: s.tagges, style: s.style, active_id: challenge, customStyletype: 'false',
      }
    }
    return {
      inputType: 20, uid: uid(), idea: '', title: s.musicnamevalue, lyric: s.lyricValue, mvVersion: s.selectvalue,
      makeInstrumental: s.pureType ? '1' : '0', type: 2, tags: s.customStyletype ? '' : s.tagges,
      style: s.customStyletype ? s.customstyle : s.style, active_id: challenge, customStyletype: String(s.customStyletype),
    }
  }

  /** the first failed check's message, in the tab's order */
  function refusal(r: CreationRequest): string | null {
    // Inspiration mode needs nothing but the idea. In the other mode the order decides which
    // message appears when several fields are empty, and lyrics are asked for only when the song
    // is not instrumental.
    if (r.inputType === 10) return r.idea ? null : '请输入灵感描述'
    if (!r.title) return '请输入歌曲名称'
    if (r.makeInstrumental === '0' && !r.lyric) return '请输入歌词'
    if (!r.style) return '请生成音乐风格'
    return null
  }

  // Sends the snapshot in `musicAIdata`, not the live form, so the request is the one `generate`
  // checked even if the agreement was shown in between.
  async function create(): Promise<void> {
    const r = s.musicAIdata
    if (!r) return
    s.creadisable = true
    try {
      const res = await api.GetcreatedMusic(r)
      if (res.data.code === 200) {
        void platform().nav.navigateTo({ url: PAGE.generate })
        // The form is emptied only on success; after a refusal or a failure the creator's input
        // stays for another try.
        s.inspirationValue = ''
        s.musicnamevalue = ''
        s.lyricValue = ''
        s.customstyle = ''
        s.pureType = false
        s.tagges = INITIAL_TAGS
        s.style = INITIAL_STYLE
        // Drops the chosen challenge too, so the next request goes out with `active_id` 0 unless
        // one is chosen again.
        chall.setselectitm(null)
      } else toast(res.data.msg, 3000)
    } catch {
      // the request client has told the creator
    } finally {
      s.creadisable = false
    }
  }

  async function generate(): Promise<void> {
    // `creadisable` is true while `create` waits for its reply, so a second tap cannot send the
    // song twice.
    if (s.creadisable) return
    const r = buildRequest()
    const msg = refusal(r)
    if (msg) return toast(msg, 1000)
    // Stored before the agreement is looked at, because `agree` calls `create` with no arguments
    // and relies on it.
    s.musicAIdata = r
    if (platform().storage.getItem(CLAUSE_TYPE_KEY) !== 'true') {
      s.clausetype = true
      return
    }
    await create()
  }

  // Remembers the consent in storage before creating, so later calls of `generate` go straight to
  // `create`.
  async function agree(): Promise<void> {
    s.clausetype = false
    platform().storage.setItem(CLAUSE_TYPE_KEY, 'true')
    await create()
  }

  // Stores nothing, so the next `generate` opens the agreement again.
  function disagree(): void {
    s.clausetype = false
    toast('您必须同意条款才能继续使用应用。', 3000)
  }

  async function aiLyrics(fromName: boolean): Promise<void> {
    if (s.lyricloading) return
    // With `fromName` the song name is required; without it, either a name or existing lyrics will
    // do.
    if (fromName ? !s.musicnamevalue : !s.musicnamevalue && !s.lyricValue) return toast('请先输入歌名!', 2000)
    s.lyricloading = true
    try {
      const res = await api.GetAiLyric({ title: s.musicnamevalue })
      if (res.data.code === 200) {
        s.lyricValue = String(res.data.data ?? '')
        // Set only when lyrics arrived, and stays set until `clearLyrics`.
        s.disabledlyric = true
      } else toast(res.data.msg, 2000)
    } catch {
      // the request client has told the creator
    } finally {
      s.lyricloading = false
    }
  }

  function clearLyrics(): void {
    s.lyricValue = ''
    s.disabledlyric = false
  }

  function resetCheck(): void {
    // The status is 0 before a check, 1 while it runs and 2 once it has ended; a null
    // `videoCompliance` means there is no verdict yet.
    s.videoCheckStatus = 0
    s.videoCompliance = null
    s.complianceMessage = ''
  }

  // Never rejects: a failed request counts as not compliant, and each path ends with status 2.
  // Code 200 alone gives a compliant verdict; codes 200 and 400 prefer the server's message, and
  // other codes show the fixed failure text.
  async function checkVideo(url: string): Promise<void> {
    s.videoCheckStatus = 1
    try {
      const res = await api.GetReviewVideo({ videoUrl: url })
      const { code, msg } = res.data
      s.videoCompliance = code === 200
      s.complianceMessage = code === 200 ? msg || '视频内容合规' : code === 400 ? msg || '视频内容不合规，请重新上传' : '检查失败，请重新上传'
    } catch {
      s.videoCompliance = false
      s.complianceMessage = '检查失败，请重新上传'
    }
    s.videoCheckStatus = 2
  }

  // Goes through picking, token, upload and check in that order. `uploadStatus` is 1 from the pick
  // until the file is stored, then 2; a failed token or upload puts it back to 0.
  async function uploadVideo(): Promise<void> {
    let path: string
    try {
      path = (await platform().media.chooseVideo({ sourceType: ['album', 'camera'], maxDuration: 60, camera: 'back' })).tempFilePath
    } catch {
      // Nothing has been changed yet, so an upload made earlier survives a pick that fails.
      return toast('选择文件失败', 2000)
    }
    s.uploadStatus = 1
    s.uploadProgress = 0
    resetCheck()
    let token: string
    try {
      token = (await getQiniuToken(login.token ?? '')).token
    } catch {
      s.uploadStatus = 0
      return toast('获取上传凭证失败', 2000)
    }
    const key = objectKey()
    let stored
    try {
      stored = storedObject(await uploadToStorage(path, token, key, (p) => (s.uploadProgress = p)))
    } catch {
      // A rejected upload and a reply without a usable object end alike, in the one test below.
      stored = null
    }
    if (!stored) {
      s.uploadStatus = 0
      return toast('上传失败', 2000)
    }
    // The base and the key are joined as they are, with no slash added between them.
    const url = `${config().uploadCdnBase}${stored.key}`
    // `name` is made from the clock and `size` is a fixed 0; neither is read from the picked file.
    // `coverUrl` keeps the local path.
    s.uploadedFile = { name: `video_${Date.now()}.mp4`, url, key: stored.key, hash: stored.hash, size: 0, coverUrl: path }
    // A poster that cannot be resolved becomes an empty address and does not undo the finished
    // upload.
    s.posterUrl = await platform().http.resolveFileUrl(path).catch(() => '')
    // The upload counts as done before the check starts; until the verdict arrives
    // `videoCompliance` is null, which `submitUpload` refuses.
    s.uploadStatus = 2
    platform().ui.toast({ title: '上传成功', icon: 'success', duration: 2000 })
    await checkVideo(url)
  }

  async function submitUpload(): Promise<void> {
    if (s.creadUploadType) return
    if (s.uploadStatus !== 2 || !s.uploadedFile) return toast('请先上传文件', 2000)
    // Compared with true so that both null (not checked yet) and false are turned away.
    if (s.videoCompliance !== true) return toast('上传的文件不合规', 2000)
    if (!s.style && !s.customstyle) return toast('请选择或输入音乐风格', 2000)
    s.creadUploadType = true
    try {
      const res = await api.GetcreatedMusic({
        inputType: 30, uid: uid(), style: s.customStyletype ? s.customstyle : s.style,
        customStyletype: String(s.customStyletype), url: s.uploadedFile.url,
      })
      if (res.data.code === 200) {
        s.uploadStatus = 0
        s.uploadedFile = null
        s.uploadProgress = 0
        s.customstyle = ''
      }
      // Shows the server's message for success and refusal alike; only code 200 has cleared the
      // upload above.
      toast(res.data.msg, 3000)
    } catch {
      // the request client has told the creator
    } finally {
      s.creadUploadType = false
    }
  }

  function deleteUpload(): void {
    void platform()
      .ui.modal({ title: '确认删除', content: '确定要删除已上传的文件吗？' })
      .then(({ confirm }) => {
        // Deleting only clears this tab's state, the verdict included, so it cannot count for the
        // next file; no request is sent to storage.
        if (!confirm) return
        s.uploadStatus = 0
        s.uploadedFile = null
        s.uploadProgress = 0
        resetCheck()
        s.isVideoPlaying = false
      })
  }

  function togglePreview(): void {
    const video = platform().video.createVideoContext('videoPlayer')
    if (s.isVideoPlaying) video.pause()
    else video.play()
    // The flag follows these taps alone, so it has to flip on each one for the next tap to choose
    // between play and pause.
    s.isVideoPlaying = !s.isVideoPlaying
  }

  /** the host page was hidden or closed */
  function emptyForm(): void {
    // Clears what was typed and the instrumental switch; the chosen style, the model and an
    // uploaded video stay.
    s.inspirationValue = ''
    s.musicnamevalue = ''
    s.lyricValue = ''
    s.customstyle = ''
    s.pureType = false
  }

  return {
    s, loadStyles, chooseStyle, chooseModel, setPure, generate, agree, disagree, aiLyrics, clearLyrics,
    uploadVideo, submitUpload, deleteUpload, togglePreview, emptyForm,
  }
}
