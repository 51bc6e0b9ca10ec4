import { operations, operationPath, type ApiResult, type OperationName } from '@lumora/contract'
import { addCommonParams, send, type Params } from './http'

export type Operation = <T = unknown>(params?: Params) => Promise<ApiResult<T>>

/** Calls operation `name`: common parameters, path rule, one request. */
export function call<T>(name: OperationName, params: Params = {}): Promise<ApiResult<T>> {
  const def = operations[name]
  if (def.std) addCommonParams(params)
  return send<T>(def.method, operationPath(name, params), params)
}

function bind(): Record<OperationName, Operation> {
  const table = {} as Record<OperationName, Operation>
  for (const name of Object.keys(operations) as OperationName[]) {
    table[name] = <T>(params?: Params) => call<T>(name, params)
  }
  return table
}

/** The operation table: screens call `api.<name>(params)`. */
export const api = bind()
