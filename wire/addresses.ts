// Where the client finds the backend's services, by default beside the page's own origin, and the
// addresses it opens directly under the API base URL rather than through the catalogue.

export interface ServiceAddresses {
  /** ends with "/" */
  apiBaseUrl: string
  socketUrl: string
  /** ends with "/" */
  uploadTokenUrl: string
  uploadEndpoint: string
  /** ends with "/" */
  uploadCdnBase: string
  /** where the simulated sign-in providers answer; ends with "/" */
  socialBaseUrl: string
}

/** The path of the API under the origin */
export const API_PREFIX = 'api/'

/** `origin` without a trailing "/" */
export function serviceAddresses(origin: string): ServiceAddresses {
  const base = origin.endsWith('/') ? origin : `${origin}/`
  return {
    apiBaseUrl: `${base}${API_PREFIX}`,
    socketUrl: `${base.replace(/^http/, 'ws')}chat`,
    uploadTokenUrl: `${base}upload-token/`,
    uploadEndpoint: `${base}oss/upload`,
    uploadCdnBase: `${base}oss/files/`,
    socialBaseUrl: base,
  }
}

/** Under the API base URL, beside the catalogue. */
export const DIRECT = {
  uploadFile: 'auth/uploadFile',
  sharePage: 'user/sharecol',
  userAgreement: 'index/usercol',
  privacyPolicy: 'index/protocol',
} as const
