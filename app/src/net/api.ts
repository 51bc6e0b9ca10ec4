import { operations, operationPath, type ApiResult, type OperationName } from '@lumora/contract'
import type { ParamsOf, SuccessOf, TypedOperation } from '@lumora/contract/schemas'
import { addCommonParams, send, type Params } from './http'

/**
 * What a screen gets back from a typed operation: the fields of its success reply, each of
 * which may be missing (a refusal has only `code` and `msg`; a plain-text reply has none).
 */
export type Reply<N extends TypedOperation> = { code?: number; msg?: string } & Partial<Omit<SuccessOf<N>, 'code' | 'msg'>>

type TypedCall<N extends TypedOperation> = Partial<ParamsOf<N>> extends ParamsOf<N>
  ? (params?: ParamsOf<N>) => Promise<Reply<N>>
  : (params: ParamsOf<N>) => Promise<Reply<N>>

/** An operation without a schema yet: any parameters, an envelope of unknown content. */
export type LooseCall = <T = unknown>(params?: Params) => Promise<ApiResult<T>>

export type Api = { [N in TypedOperation]: TypedCall<N> } & { [N in Exclude<OperationName, TypedOperation>]: LooseCall }

/** Calls operation `name`: common parameters, path rule, one request. */
export function call<T>(name: OperationName, params: Params = {}): Promise<ApiResult<T>> {
  const def = operations[name]
  if (def.std) addCommonParams(params)
  return send<T>(def.method, operationPath(name, params), params)
}

function bind(): Api {
  const table: Record<string, LooseCall> = {}
  for (const name of Object.keys(operations) as OperationName[]) {
    table[name] = <T>(params?: Params) => call<T>(name, params)
  }
  return table as unknown as Api
}

/**
 * The operation table: screens call `api.<name>(params)`. Operations with a schema in
 * @lumora/contract/schemas take and return its types; the others are loose until theirs is written.
 */
export const api = bind()
