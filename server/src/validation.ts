/**
 * Request checks through Fastify: each operation with a schema in @lumora/contract/schemas
 * gets its query and form body checked before its handler runs. A request that does not
 * fit is refused with a reason naming the field, never answered with an internal error.
 */
import type { FastifySchema, FastifySchemaCompiler } from 'fastify'
import { Compile } from 'typebox/compile'
import type { TSchema } from 'typebox'
import { hasContract, requestSchemas } from '@lumora/contract/schemas'
import type { OperationName } from '@lumora/contract'

export class RequestProblem extends Error {
  constructor(msg: string) {
    super(msg)
    this.name = 'RequestProblem'
  }
}

interface CheckError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const fieldOf = (e: CheckError) => e.instancePath.split('/')[1] ?? ''

/** The user-facing reason for the first problem found. */
export function problemText(errors: readonly CheckError[]): string {
  const unknown = errors.find((e) => e.keyword === 'additionalProperties')
  if (unknown) return `不支持的参数：${(unknown.params.additionalProperties as string[]).join('、')}`
  const missing = errors.find((e) => e.keyword === 'required')
  if (missing) return `缺少参数：${(missing.params.requiredProperties as string[]).join('、')}`
  const long = errors.find((e) => e.keyword === 'maxLength')
  if (long) return `参数过长：${fieldOf(long)}`
  const first = errors.find((e) => e.instancePath !== '') ?? errors[0]
  return first && fieldOf(first) ? `参数格式不正确：${fieldOf(first)}` : '参数格式不正确'
}

/** Checks with TypeBox's compiled checker; a missing query or body counts as no fields. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema)
  return (data: unknown) => {
    const value = data ?? {}
    return check.Check(value) ? { value } : { error: new RequestProblem(problemText([...check.Errors(value)] as CheckError[])) }
  }
}

/** The Fastify route schema of the operations served by one route; none for operations without a contract. */
export function routeSchema(names: readonly OperationName[]): FastifySchema | undefined {
  const typed = names.find(hasContract)
  if (!typed) return undefined
  const { query, body } = requestSchemas(typed)
  return body ? { querystring: query, body } : { querystring: query }
}
