// The one door to the backend API, and the small ui helpers every screen shares.
import { HttpError, platform, type HttpResponse, type ToastIcon } from '@/platform'
import { config } from '@/config'
import { CODE, type Envelope } from '@wire/envelope'
import { PAGE } from '@/pageAddresses'

export type { Envelope }
export type ApiResponse<T = any> = HttpResponse<Envelope<T>>

/**
 * How a request ends when the session is gone: after the toast and the sign-in page. The caller's
 * success path never runs, but its clean-up (`finally`, `catch`) does; there is nothing to show.
 */
export class SessionExpired extends Error {
  constructor() {
    super('session expired')
    this.name = 'SessionExpired'
  }
}

export const NETWORK_FAILURE = '网络不给力，请稍后再试~'
const REQUEST_TIMEOUT = 60000
const LOADING_DELAY = 1000

// One pending delayed indicator for all requests: a newer request or any reply cancels it.
let delayed: ReturnType<typeof setTimeout> | null = null

function forgetDelayed(): void {
  if (delayed !== null) {
    clearTimeout(delayed)
    delayed = null
  }
}

export function interfaceUrl(): string {
  return config().apiBaseUrl
}

function formValue(v: unknown): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

export function encodeForm(data: Record<string, unknown>): string {
  return Object.entries(data)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(formValue(v))}`)
    .join('&')
}

export function request<T = any>(
  path: string,
  method: string,
  data: Record<string, unknown>,
  token: string | null,
  delayLoading = false,
  formEncoded = false,
  silent = false,
  signal?: AbortSignal,
): Promise<ApiResponse<T>> {
  const { ui, http } = platform()
  let shownIndicator = false
  if (delayed !== null) {
    ui.hideLoading()
    forgetDelayed()
  }
  if (!silent) {
    if (delayLoading) {
      // the slot keeps the timer after it fired: a later request still hides its indicator
      delayed = setTimeout(() => {
        shownIndicator = true
        showLoading()
      }, LOADING_DELAY)
    } else if (!formEncoded) {
      shownIndicator = true
      showLoading()
    }
  }
  return new Promise<ApiResponse<T>>((resolve, reject) => {
    http
      .request<Envelope<T>>({
        url: interfaceUrl() + path,
        method,
        header: {
          'content-type': formEncoded ? 'application/x-www-form-urlencoded' : 'application/json',
          token: token ?? '',
        },
        data: formEncoded ? encodeForm(data) : JSON.stringify(data),
        timeout: REQUEST_TIMEOUT,
        signal,
      })
      .then(
        (res) => {
          forgetDelayed()
          if (shownIndicator && !silent) ui.hideLoading()
          const body = res.data as Partial<Envelope> | undefined
          if (body && typeof body === 'object' && body.code === CODE.noSession) {
            toast(body.msg)
            void platform().nav.navigateTo({ url: PAGE.login })
            reject(new SessionExpired())
            return
          }
          resolve(res)
        },
        (err: unknown) => {
          forgetDelayed()
          // the caller gave the request up: nothing failed that the user should hear of
          if (!(err instanceof HttpError && err.kind === 'abort')) toast(NETWORK_FAILURE)
          reject(err)
        },
      )
  })
}

/** A reply whose code is not 200, carrying its envelope. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.msg)
    this.name = 'Refusal'
  }
}

/** The envelope of a reply with code 200; any other code rejects with a `Refusal`. */
export async function expectOk<T>(call: Promise<ApiResponse<T>>): Promise<Envelope<T>> {
  const res = await call
  if (res.data?.code === CODE.ok) return res.data
  throw new Refusal(res.data ?? { code: 0, msg: '', data: null })
}

export interface ReplyOptions {
  /** a refusal is not shown: the caller stays silent or says something of its own */
  quiet?: boolean
}

/**
 * The envelope of a reply with code 200. Any other code shows its message (unless quiet) and gives
 * null; so does a request that failed or met a dead session, which the client has already told
 * the user about.
 */
export async function okReply<T>(call: Promise<ApiResponse<T>>, options: ReplyOptions = {}): Promise<Envelope<T> | null> {
  try {
    return await expectOk(call)
  } catch (err) {
    if (err instanceof Refusal && !options.quiet) toast(err.envelope.msg)
    return null
  }
}

export function toast(text?: string, duration?: number, success = false): void {
  platform().ui.toast({ title: text || '出错啦~', icon: success ? 'success' : 'none', duration: duration || 2000 })
}

export function showLoading(text?: string, mask = true): void {
  platform().ui.showLoading({ title: text || '请稍候...', mask })
}

export function modal(
  title: string | undefined,
  content: string,
  showCancel: boolean,
  callback?: (confirmed: boolean) => void,
  confirmColor?: string,
  confirmText?: string,
): void {
  void platform()
    .ui.modal({
      title: title || '提示',
      content,
      showCancel,
      cancelColor: '#555',
      confirmColor: confirmColor || '#5677fc',
      confirmText: confirmText || '确定',
    })
    .then((r) => callback?.(r.confirm))
}

export function isAndroid(): boolean {
  return platform().device.getSystemInfo().platform.toLowerCase() === 'android'
}

const NOTCHED = ['iphonex', 'iphonexr', 'iphonexsmax', 'iphone11', 'iphone11pro', 'iphone11promax']

export function isPhoneX(): boolean {
  return NOTCHED.includes(platform().device.getSystemInfo().model.replace(/\s/g, '').toLowerCase())
}

export function constNum(): number {
  return isAndroid() ? 300 : 0
}

/** A toast that completes once it has been shown for its duration. */
export function show(text = '文案', duration = 2000, icon: ToastIcon = 'none', mask = true): Promise<void> {
  platform().ui.toast({ title: text, duration, icon, mask })
  return new Promise((resolve) => setTimeout(resolve, duration))
}
