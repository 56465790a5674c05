import type { FastifySchemaValidationError } from 'fastify/types/schema'

const PLACES: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

const TYPES: Record<string, string> = {
  string: '文本',
  integer: '整数',
  number: '数字',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
}

function typeName(type: unknown): string {
  const names = (Array.isArray(type) ? type : String(type).split(',')).map((t) => TYPES[String(t)] ?? String(t))
  return names.join('或')
}

/** A Chinese sentence naming the first thing wrong with the request, for the envelope's `message`. */
export function describeValidation(errors: FastifySchemaValidationError[], context: string): string {
  const place = PLACES[context] ?? '请求'
  const error = errors[0]
  if (!error) return `${place}不合法`
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const field = path === '' ? place : `字段 ${path}`
  const params = error.params as Record<string, unknown>
  let problem: string
  switch (error.keyword) {
    case 'required':
      return `${place}缺少字段 ${path === '' ? '' : `${path}.`}${String(params.missingProperty)}`
    case 'type':
      problem = `应为${typeName(params.type)}`
      break
    case 'minLength':
      problem = Number(params.limit) === 1 ? '不能为空' : `至少 ${String(params.limit)} 个字符`
      break
    case 'maxLength':
      problem = `最多 ${String(params.limit)} 个字符`
      break
    case 'pattern':
    case 'format':
      problem = '格式不正确'
      break
    case 'enum':
      problem = `只能取 ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join('、')}`
      break
    case 'minimum':
    case 'exclusiveMinimum':
      problem = `不能小于 ${String(params.limit)}`
      break
    case 'maximum':
    case 'exclusiveMaximum':
      problem = `不能大于 ${String(params.limit)}`
      break
    case 'additionalProperties':
      problem = `含有不认识的字段 ${String(params.additionalProperty)}`
      break
    default:
      problem = '不合法'
  }
  return `${field}${problem}`
}

/** Deepest nesting of arrays and objects a JSON body may have; the app's bodies stay below 5. */
export const MAX_JSON_DEPTH = 32

/** True when the JSON text nests deeper than `max` (counted without parsing, so it cannot overflow the stack). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i += 1 // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) {
      inString = true
    } else if (c === 123 || c === 91) {
      depth += 1
      if (depth > max) return true
    } else if (c === 125 || c === 93) {
      depth -= 1
    }
  }
  return false
}
