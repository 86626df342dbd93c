// Request body schemas that also give the handler its types. Form bodies arrive as text;
// Fastify's validator coerces "12" to 12 for numeric fields.

import type { Ajv } from 'ajv'

export interface Field<T> {
  readonly json: Record<string, unknown>
  /** type carrier only */
  readonly _type?: T
}

type TypeOf<F> = F extends Field<infer T> ? T : never
type Simplify<T> = { [K in keyof T]: T[K] } & {}

export interface BodySpec<T> {
  readonly schema: Record<string, unknown>
  readonly _type?: T
}

export const MAX_ID = 2 ** 31 - 1

/**
 * The validator turns the text "Infinity" or "1e309" into a number after its own finiteness check
 * and then skips the range, so every number field checks again.
 */
export function finiteKeyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
  })
}

/** PostgreSQL text cannot hold a NUL character, so no text field takes one, on either database. */
export function noNulKeyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'noNul',
    schemaType: 'boolean',
    errors: false,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'string' || !data.includes('\0'),
  })
}

const numeric = (type: 'integer' | 'number', minimum: number, maximum: number): Field<number> => ({
  json: { type, minimum, maximum, finite: true },
})

export const f = {
  /** a positive id */
  id: () => numeric('integer', 1, MAX_ID),
  /** an id where 0 means "none" (the signed-out uid, the own profile) */
  idOrZero: () => numeric('integer', 0, MAX_ID),
  page: () => numeric('integer', 1, 100000),
  int: (minimum: number, maximum: number) => numeric('integer', minimum, maximum),
  num: (minimum: number, maximum: number) => numeric('number', minimum, maximum),
  text: (minLength: number, maxLength: number, pattern?: RegExp): Field<string> => ({
    json: { type: 'string', minLength, maxLength, noNul: true, ...(pattern ? { pattern: pattern.source } : {}) },
  }),
  oneOf: <T extends number>(...values: T[]): Field<T> => ({ json: { type: 'integer', enum: values } }),
}

export function body<F extends Record<string, Field<unknown>>, R extends keyof F & string = never>(
  fields: F,
  required: readonly R[] = [],
): BodySpec<Simplify<{ [K in R]: TypeOf<F[K]> } & { [K in Exclude<keyof F, R>]?: TypeOf<F[K]> }>> {
  const properties: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(fields)) properties[name] = field.json
  return { schema: { type: 'object', properties, required: [...required] } }
}

export const noBody = body({})

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** A Chinese description of the first failed rule, for "参数错误：…". */
export function describeValidation(issues: readonly ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return '请求不正确'
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty)
      : issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (!field) return '请求格式不正确'
  switch (issue.keyword) {
    case 'required':
      return `缺少 ${field}`
    case 'type':
      return `${field} 类型不正确`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${field} 超出允许范围`
    case 'minLength':
      return `${field} 不能为空或过短`
    case 'maxLength':
      return `${field} 过长`
    case 'pattern':
      return `${field} 格式不正确`
    case 'enum':
      return `${field} 取值不正确`
    case 'finite':
      return `${field} 超出允许范围`
    case 'noNul':
      return `${field} 含有不允许的字符`
    default:
      return `${field} 不正确`
  }
}
