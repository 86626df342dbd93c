// The upload-token service and the object storage's form upload, for videos of the creation tab.
import { config } from '@/config'
import { platform } from '@/platform'

export const TOKEN_FAILURE = '获取上传token失败'

export interface QiniuToken {
  token: string
}

/** the upload token for the signed-in user; rejects with the service's message */
export async function getQiniuToken(sessionToken: string): Promise<QiniuToken> {
  const res = await platform().http.request<{ code?: number; msg?: string; data?: QiniuToken }>({
    url: `${config().uploadTokenUrl}uploadToken`,
    method: 'POST',
    header: { 'content-type': 'application/json', token: sessionToken },
    data: {},
    timeout: 60000,
  })
  const body = res.data
  if (body && typeof body === 'object' && body.code === 200 && body.data) return body.data
  throw new Error((body && typeof body === 'object' && body.msg) || TOKEN_FAILURE)
}

/** "music/video_" + now in ms + "_" + six base-36 characters of a random fraction + ".mp4" */
export function objectKey(now = Date.now(), random = Math.random()): string {
  const six = random.toString(36).split('.')[1]?.slice(0, 6) ?? ''
  return `music/video_${now}_${six}.mp4`
}

export interface StoredObject {
  key: string
  hash: string
}

/** the storage's reply with a key, or null for any other body */
export function storedObject(body: string): StoredObject | null {
  try {
    const parsed = JSON.parse(body) as Partial<StoredObject> | null
    return parsed && typeof parsed.key === 'string' && parsed.key ? { key: parsed.key, hash: String(parsed.hash ?? '') } : null
  } catch {
    return null
  }
}

/** a multipart upload of the file with the token and key; completes with the reply's body */
export async function uploadToStorage(filePath: string, token: string, key: string, onProgress: (percent: number) => void): Promise<string> {
  const res = await platform().http.upload({
    url: config().uploadEndpoint,
    filePath,
    name: 'file',
    formData: { token, key },
    timeout: 10 * 60 * 1000,
    onProgress,
  })
  return res.data
}
