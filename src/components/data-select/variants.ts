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

export const VARIANTS = {
  country: {
    rows: (e: CountryEntry) => [e.district, e.text],
    payload: (e: CountryEntry) => e,
  } satisfies SelectVariant<CountryEntry>,
}

export type VariantName = keyof typeof VARIANTS

/** The one entry the sign-in, binding and profile screens offer. */
export const MAINLAND: CountryEntry = { value: 0, district: 'CN', text: '+86' }
