// Pictures and voice recordings go to the backend's upload before their message leaves.
import { platform } from '@/platform'
import { config } from '@/config'
import { DIRECT } from '@wire/addresses'
import { useUserloginStore } from '@/store/modules/userlogin'

/** The uploaded file's URL, or null when the upload failed or was refused. */
export async function uploadChatFile(filePath: string): Promise<string | null> {
  try {
    const res = await platform().http.upload({
      url: `${config().apiBaseUrl}${DIRECT.uploadFile}`,
      filePath,
      name: 'file',
      header: { token: useUserloginStore().token ?? '' },
    })
    const body = JSON.parse(res.data) as { code?: number; data?: unknown }
    // a refusal carries no address: sending it would only fail at the server
    return body.code === 200 && typeof body.data === 'string' && body.data ? body.data : null
  } catch {
    return null
  }
}
