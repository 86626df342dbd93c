// A signed-in user made through the backend's own API, for journeys that start signed in.
import type { BrowserContext } from 'playwright-core'
import { TEST_SMS_CODE } from './backend'

export interface ApiUser {
  id: number
  token: string
  nickname: string
}

async function post<T>(baseUrl: string, path: string, fields: Record<string, string | number>, token = ''): Promise<T> {
  const res = await fetch(new URL(`api/${path}`, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  const body = (await res.json()) as { code: number; msg: string; data: T }
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`)
  return body.data
}

/** Signs a new number in, with its styles chosen, and returns its user record. */
export async function apiUser(baseUrl: string, phone: string): Promise<ApiUser & Record<string, unknown>> {
  await post(baseUrl, 'user/getCode', { phone, type: 2 })
  const user = await post<ApiUser & Record<string, unknown>>(baseUrl, 'user/userPhLogin', { phone, code: TEST_SMS_CODE })
  const tags = await post<string[]>(baseUrl, 'user/getMusicTags', {})
  return { ...(await post<ApiUser & Record<string, unknown>>(baseUrl, 'auth/userTags', { uid: user.id, tags: JSON.stringify(tags.slice(0, 2)) }, user.token)), token: user.token }
}

/** The app starts with the user's session in its storage, as after a sign-in. */
export async function startSignedIn(context: BrowserContext, user: ApiUser & Record<string, unknown>): Promise<void> {
  const { token, ...rest } = user
  await context.addInitScript(
    ([t, u]) => {
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', t)
        localStorage.setItem('user', u)
      }
    },
    [token, JSON.stringify(rest)] as const,
  )
}

export { post as apiPost }
