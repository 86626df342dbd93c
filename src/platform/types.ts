// The runtime layer: every device facility the app uses goes through one of these.
// The web implementation lives in ./web, the in-memory one for tests in tests/fakes.

export type Unsubscribe = () => void

// ---- ui ---------------------------------------------------------------------

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** default 'none': text only */
  icon?: ToastIcon
  duration?: number
  /** block touches while the toast shows */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiFacility {
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** run on the next animation frame of the page */
  nextFrame(cb: () => void): void
  /** run once the page has nothing more urgent to do (the first screen is up) */
  whenIdle(cb: () => void): void
}

// ---- navigation ---------------------------------------------------------------

export type AnimationType = 'slide-in-right' | 'slide-out-right' | 'slide-in-bottom' | 'slide-out-bottom' | 'none'

export interface NavigateOptions {
  url: string
  animationType?: AnimationType
  animationDuration?: number
}

export interface BackOptions {
  delta?: number
  animationType?: AnimationType
  animationDuration?: number
}

export interface OpenPage {
  /** unique per opened page */
  id: number
  /** path without the leading "/" */
  route: string
  query: Record<string, string>
  /** the url the page was opened with */
  url: string
}

/** Return false to cancel the push; the interceptor may start another navigation itself. */
export type PushInterceptor = (url: string) => boolean

export interface NavigationFacility {
  navigateTo(options: NavigateOptions): Promise<void>
  navigateBack(options?: BackOptions): Promise<void>
  redirectTo(options: { url: string }): Promise<void>
  reLaunch(options: { url: string }): Promise<void>
  setPushInterceptor(interceptor: PushInterceptor | null): void
  getCurrentPages(): OpenPage[]
}

// ---- storage ------------------------------------------------------------------

export interface StorageFacility {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

// ---- http -------------------------------------------------------------------

export interface HttpRequestOptions {
  url: string
  method: string
  header?: Record<string, string>
  /** a string is sent as is; anything else as JSON (for GET, the fields go into the query) */
  data?: unknown
  timeout?: number
  /** aborting it rejects the request as 'abort' */
  signal?: AbortSignal
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** the body parsed as JSON, or the text where it is not JSON */
  data: T
  header: Record<string, string>
}

export interface UploadOptions {
  url: string
  /** a path of the file store (temporary or saved) */
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface UploadResponse {
  statusCode: number
  /** the body as text */
  data: string
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
  /** stop reading one byte past this, so that an oversized file is seen as such without being held whole */
  maxBytes?: number
}

export interface DownloadResponse {
  statusCode: number
  /** a temporary path of the file store */
  tempFilePath: string
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'abort' = 'network',
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export interface HttpFacility {
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  upload(options: UploadOptions): Promise<UploadResponse>
  download(options: DownloadOptions): Promise<DownloadResponse>
  /** the bytes of a file-store path */
  readFile(path: string): Promise<Uint8Array>
  /** keep a temporary file lastingly; completes with its saved path, still valid after a restart */
  saveFile(tempFilePath: string): Promise<string>
  /** an address a player or picture can load for a file-store path or a plain URL */
  resolveFileUrl(path: string): Promise<string>
}

// ---- socket -------------------------------------------------------------------

export interface SocketTask {
  /** throws when the socket is not open, rather than dropping the frame */
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: (event: { code: number; reason: string }) => void): void
  onError(cb: (error: unknown) => void): void
}

export interface SocketFacility {
  connect(options: { url: string; timeout?: number }): SocketTask
}

// ---- audio --------------------------------------------------------------------

export type AudioEvent = 'play' | 'pause' | 'stop' | 'ended' | 'canplay' | 'timeupdate' | 'error' | 'waiting'

export interface AudioPlayer {
  src: string
  autoplay: boolean
  loop: boolean
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  /** a play the runtime refuses leaves the player paused; it never throws */
  play(): Promise<void>
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
  on(event: AudioEvent, cb: (detail?: unknown) => void): Unsubscribe
}

/** One per app, never released; setting src starts loading and playing the new audio. */
export interface BackgroundAudioManager extends Omit<AudioPlayer, 'autoplay' | 'loop' | 'destroy'> {
  title: string
  singer: string
  coverImgUrl: string
}

export interface RecorderOptions {
  format: 'mp3' | 'aac' | 'wav'
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  /** maximum length in ms; the recorder stops by itself after it */
  duration: number
}

export type RecorderEvent = 'start' | 'stop' | 'error'

export interface RecorderStopResult {
  tempFilePath: string
  duration: number
}

export interface AudioRecorder {
  start(options: RecorderOptions): void
  stop(): void
  on(event: 'start', cb: () => void): Unsubscribe
  on(event: 'stop', cb: (result: RecorderStopResult) => void): Unsubscribe
  on(event: 'error', cb: (error: unknown) => void): Unsubscribe
}

export interface AudioFacility {
  createPlayer(): AudioPlayer
  /**
   * loads the start of a source ahead, so that a player given it soon starts at once; only the
   * newest few are kept; resolves once it can start (or failed, or was dropped)
   */
  preload(url: string): Promise<void>
  getBackgroundAudioManager(): BackgroundAudioManager
  getRecorder(): AudioRecorder
}

// ---- video --------------------------------------------------------------------

export interface VideoContext {
  play(): void
  pause(): void
  seek(seconds: number): void
  stop(): void
}

export interface VideoFacility {
  createVideoContext(id: string): VideoContext
}

// ---- device -------------------------------------------------------------------

export interface SystemInfo {
  /** lower-case platform name: "android", "ios", "web" … */
  platform: string
  brand: string
  model: string
  windowWidth: number
  windowHeight: number
  /** device pixels per CSS pixel */
  pixelRatio: number
  statusBarHeight: number
  safeAreaBottom: number
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface AppVersion {
  versionName: string
  versionCode: number
}

export interface DeviceFacility {
  getSystemInfo(): SystemInfo
  getNetworkType(): Promise<{ networkType: string }>
  onNetworkStatusChange(cb: (status: NetworkStatus) => void): Unsubscribe
  onKeyboardHeightChange(cb: (event: { height: number }) => void): Unsubscribe
  getAppVersion(): AppVersion
  /** Android package name or iOS scheme of the app asked about */
  isAppInstalled(app: { android: string; ios: string }): boolean
}

// ---- media --------------------------------------------------------------------

export type SourceType = 'album' | 'camera'

export interface ChooseImageResult {
  tempFilePaths: string[]
}

export interface ChooseVideoResult {
  tempFilePath: string
  duration: number
  size: number
  width: number
  height: number
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

export interface MediaFacility {
  chooseImage(options: { count: number; sourceType?: SourceType[]; sizeType?: ('original' | 'compressed')[] }): Promise<ChooseImageResult>
  chooseVideo(options: { sourceType?: SourceType[]; maxDuration?: number; camera?: 'back' | 'front' }): Promise<ChooseVideoResult>
  previewImage(options: { urls: string[]; current?: string }): void
  setClipboardData(text: string): Promise<void>
  /** the laid-out box of an element of the component's own DOM */
  measure(element: Element): Rect
}

// ---- app ----------------------------------------------------------------------

export interface ConsentConfig {
  title: string
  lines: string[]
  links: { text: string; url: string }[]
  /** the texts of the closing line around the links */
  closingBefore: string
  closingAfter: string
  agreeText: string
  disagreeText: string
  second: { title: string; before: string; after: string; agreeText: string; quitText: string }
}

export interface AppFacility {
  /** shows the first-start consent dialog if the user has not agreed yet; false means the user quit */
  ensureConsent(config: ConsentConfig): Promise<boolean>
  /** whether a full installation package can be installed here (a browser cannot) */
  readonly installsFullPackages: boolean
  /** installs a downloaded package; a hot update serves from the next restart on */
  installPackage(filePath: string, options: { force: boolean }): Promise<void>
  restart(): void
  quit(): void
  openAppStore(url: string): void
  /** open an address in the system browser */
  openExternal(url: string): void
  onShow(cb: () => void): Unsubscribe
  onHide(cb: () => void): Unsubscribe
  onExit(cb: () => void): Unsubscribe
}

// ---- permissions --------------------------------------------------------------

export interface PermissionTip {
  title: string
  content: string
}

export interface PermissionRequestResult {
  granted: string[]
  denied: string[]
}

export interface PermissionFacility {
  setExplanations(table: Record<string, PermissionTip>): void
  onRequestComplete(cb: (result: PermissionRequestResult) => void): Unsubscribe
}

// ---- social -------------------------------------------------------------------

export interface WeChatShareOptions {
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** 0 web page, 3 music … */
  type: number
  href?: string
  mediaUrl?: string
  imageUrl?: string
  title?: string
  summary?: string
}

export interface SocialFacility {
  /** whether a WeChat sign-in can be offered (the app is installed, or the simulated provider is on) */
  isWeChatAvailable(): boolean
  /** whether an Apple sign-in can be offered */
  isAppleAvailable(): boolean
  wechatLogin(): Promise<{ code: string }>
  wechatShare(options: WeChatShareOptions): Promise<void>
  appleLogin(): Promise<void>
  appleUserInfo(): Promise<{ openId: string }>
}

// ---- the whole ----------------------------------------------------------------

export interface Platform {
  ui: UiFacility
  nav: NavigationFacility
  storage: StorageFacility
  http: HttpFacility
  socket: SocketFacility
  audio: AudioFacility
  video: VideoFacility
  device: DeviceFacility
  media: MediaFacility
  app: AppFacility
  permissions: PermissionFacility
  social: SocialFacility
}
