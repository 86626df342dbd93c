// The JSON body of every reply of the backend API.

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The codes both sides give a meaning to; any other code is a failure with a message for the user. */
export const CODE = {
  ok: 200,
  /** a sign-in that still needs a phone number */
  needsPhone: 300,
  /** the social-account query: the user has none */
  none: 400,
  /** no valid session */
  noSession: 700,
} as const
