/**
 * The typed contract: for each operation its parameters and the shape of its reply, as
 * TypeBox schemas (static types and JSON Schema from one definition).
 *
 *   - the backend checks every request of an operation against `params` (plus `key` and
 *     `deptId` where the table's `std` adds them) and refuses a bad one with a clear `msg`;
 *   - the backend's tests check every reply they get against `reply` (or `Refusal`);
 *   - the client's `api.<name>(params)` takes `params`' type and returns `reply`'s fields.
 *
 * ADDING AN OPERATION'S SCHEMA is one step: put an entry into your area's object (or a new
 * file `schemas/<area>.ts` spread into `contracts` below), e.g.
 *
 *   // schemas/wallet.ts
 *   export const walletOperations = {
 *     getWallet: operation({}, dataReply(Wallet)),
 *     pay: operation({ amount: text(16), payPass: text(64), orderNo: O(text(64)) }, dataReply(Type.Integer())),
 *   }
 *
 * Kinds for parameters (`int`, `intOrNone`, `text(max)`, `textOrNone(max)`, `flag`, `intOf`)
 * and replies (`dataReply`, `rowsReply`, `fieldsReply`, `record`) are in kinds.ts; records
 * go into records.ts with their type in ../records.ts. Every parameter a caller sends must
 * be listed (unknown ones are refused); wrap optional ones in `Type.Optional`; give every
 * text a `max`. Operations of the table without an entry here stay untyped (any parameters,
 * `ApiResult<T>`) until their issue adds one.
 */
import type { Static } from 'typebox'
import { Type } from 'typebox'
import { accountOperations } from './account.ts'
import { commonOperations } from './common.ts'
import { feedOperations } from './feed.ts'
import { homeOperations } from './home.ts'
import { marketOperations } from './market.ts'
import { errandOperations, errandPayOperations } from './errand.ts'
import { walletOperations } from './wallet.ts'
import { shopOperations } from './shop.ts'
import { chatOperations } from './chat.ts'
import { int, Refusal, token, type OperationContract } from './kinds.ts'
import { operations, type OperationName } from '../operations.ts'

export const contracts = {
  ...accountOperations,
  ...commonOperations,
  ...feedOperations,
  ...homeOperations,
  ...marketOperations,
  ...errandOperations,
  ...errandPayOperations,
  ...walletOperations,
  ...shopOperations,
  ...chatOperations,
} satisfies Partial<Record<OperationName, OperationContract>>

/**
 * Served operations still without a schema: they take any parameters until their area adds
 * one. Remove a name here when you add its schema; the coverage test refuses new ones.
 */
export const servedWithoutContract: readonly OperationName[] = []

export type Contracts = typeof contracts
/** Operations that have a schema. */
export type TypedOperation = keyof Contracts
export type ParamsOf<N extends TypedOperation> = Static<Contracts[N]['params']>
/** The success reply of operation `N`. */
export type SuccessOf<N extends TypedOperation> = Static<Contracts[N]['reply']>

export const typedOperations = Object.keys(contracts) as TypedOperation[]

export const hasContract = (name: string): name is TypedOperation => Object.hasOwn(contracts, name)

/** The schemas that one request of `name` is checked against, by where its fields travel. */
export function requestSchemas(name: TypedOperation): { query: ReturnType<typeof Type.Object>; body?: ReturnType<typeof Type.Object> } {
  const def = operations[name]
  const contract: OperationContract = contracts[name]
  const fields = {
    ...contract.params.properties,
    ...(def.std ? { key: Type.Optional(token()), deptId: Type.Optional(int()) } : {}),
    ...(def.idsInPath ? { ids: Type.Optional(Type.String({ maxLength: 64 })) } : {}),
  }
  const all = Type.Object(fields, { additionalProperties: false })
  if (def.method === 'GET') return { query: all }
  if (contract.multipart) return { query: Type.Object({ key: Type.Optional(token()) }, { additionalProperties: false }) }
  // A POST carries the token on its path; the rest travels as form fields.
  return { query: Type.Object({ key: Type.Optional(token()) }, { additionalProperties: false }), body: all }
}

/** Every reply operation `name` may send: its success reply or a refusal. */
export function replySchema(name: TypedOperation) {
  return Type.Union([contracts[name].reply, Refusal])
}

export { Refusal }
export * from './kinds.ts'
