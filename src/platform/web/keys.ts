// The keys the web runtime keeps in local storage for itself (the app's own keys live in utils/storageKeys).
export const CONSENT_KEY = 'consent_agreed'
export const SIM_WECHAT_IDENTITY_KEY = 'sim_wechat_identity'
export const SIM_APPLE_IDENTITY_KEY = 'sim_apple_identity'
