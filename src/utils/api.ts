// The catalogue of backend calls: one thin wrapper per endpoint around the request client, built
// from the wire table. It is given where the session token comes from, so it needs no store.
import { CALLS, routeOf, type CallName, type FieldsOf, type ReplyOf } from '@wire/catalogue'
import { request, type ApiResponse } from './request'

export { CALLS as CATALOGUE, type CallName }

/** `signal` gives the request up: it rejects without telling the user */
export type ApiCall<N extends CallName> = (fields?: FieldsOf<N>, options?: { signal?: AbortSignal }) => Promise<ApiResponse<ReplyOf<N>>>
export type Api = { [N in CallName]: ApiCall<N> }

type TokenSource = () => string | null | undefined

let tokenSource: TokenSource = () => null

/** Start-up hands the catalogue the session's token. */
export function setTokenSource(source: TokenSource): void {
  tokenSource = source
}

function call<N extends CallName>(name: N): ApiCall<N> {
  return (fields, options) => {
    const { path, token } = routeOf(CALLS[name], tokenSource())
    return request<ReplyOf<N>>(path, 'post', fields ?? {}, token, true, true, true, options?.signal)
  }
}

export const api = Object.fromEntries((Object.keys(CALLS) as CallName[]).map((name) => [name, call(name)])) as Api
