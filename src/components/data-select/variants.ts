// What differs between the uses of the drop-down picker: the entry's fields, the row label and what "handchange" carries.

/** An entry of the country-code picker. */
export interface CountryEntry {
  value: number
  district: string
  text: string
}

export interface SelectVariant<E> {
  /** what a row of the open list shows */
  rows(entry: E): string[]
  /** what "handchange" carries for a chosen entry */
  payload(entry: E): unknown
}

/** An entry of the model picker. */
export interface ModelEntry {
  value: number
  text: string
  defaulttext: string
}

export const VARIANTS = {
  country: {
    rows: (e: CountryEntry) => [e.district, e.text],
    payload: (e: CountryEntry) => e,
  } satisfies SelectVariant<CountryEntry>,
  model: {
    rows: (e: ModelEntry) => [e.defaulttext],
    payload: (e: ModelEntry) => JSON.stringify(e),
  } satisfies SelectVariant<ModelEntry>,
}

/** design units per character of the model picker's width estimate */
export const MODEL_CHAR_UNITS = 14

/** how far the model picker's open list is shifted left: the longest label (the first of equals) × 14 units */
export function modelShift(entries: ModelEntry[]): number {
  let longest = 0
  for (const e of entries) longest = Math.max(longest, [...e.defaulttext].length)
  return longest * MODEL_CHAR_UNITS
}

/** The models offered, in this order, and the id each is sent as. */
export const MODELS: ModelEntry[] = [
  { value: 3, text: 'v4', defaulttext: 'V4 (最新模型，更好的歌曲结构，最长4分钟)' },
  { value: 2, text: 'v3.5', defaulttext: 'V3.5 (升级版，编曲和创意更好，最长4分钟)' },
  { value: 1, text: 'v3', defaulttext: 'V3 (生成速度快，最长2分钟)' },
]

export function modelId(value: number): string {
  return value === 1 ? 'chirp-v3-0' : value === 2 ? 'chirp-v3-5' : 'chirp-v4'
}

export type VariantName = keyof typeof VARIANTS

/** The one entry the sign-in, binding and profile screens offer. */
export const MAINLAND: CountryEntry = { value: 0, district: 'CN', text: '+86' }
