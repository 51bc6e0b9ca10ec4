/**
 * Building blocks of the operation schemas.
 *
 * Parameters travel as form fields or query values, so on the wire every value is a text;
 * the client hands numbers and flags to `api.<name>()` and the form encoding turns them
 * into texts. Each kind below therefore has two faces: its static type is what the
 * client passes (number, boolean, text), its JSON Schema accepts both that value and its
 * text form. A `null` the client passes is sent as the empty text.
 */
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'

const INT_TEXT = '^-?\\d{1,15}$'

/** A whole number. */
export const int = () => Type.Unsafe<number>({ anyOf: [{ type: 'integer' }, { type: 'string', pattern: INT_TEXT }] })

/** A whole number or "none": null, or the empty text on the wire. */
export const intOrNone = () =>
  Type.Unsafe<number | null>({ anyOf: [{ type: 'integer' }, { type: 'string', pattern: `^(${INT_TEXT.slice(1, -1)})?$` }, { type: 'null' }] })

/** A number with up to six decimals (e.g. kilometres), or "none": null or the empty text. */
export const numberOrNone = () =>
  Type.Unsafe<number | null>({ anyOf: [{ type: 'number' }, { type: 'string', pattern: '^(-?\\d{1,9}(\\.\\d{1,6})?)?$' }, { type: 'null' }] })

/** A text of at most `max` characters. */
export const text = (max: number) => Type.String({ maxLength: max })

/** A text, or null (sent as the empty text) for "none". */
export const textOrNone = (max: number) =>
  Type.Unsafe<string | null>({ anyOf: [{ type: 'string', maxLength: max }, { type: 'null' }] })

/** A code the client may send as a number or a text (e.g. `noticeType` 2 or "2"). */
export const intOrText = (max: number) =>
  Type.Unsafe<number | string | null>({ anyOf: [{ type: 'integer' }, { type: 'string', maxLength: max }, { type: 'null' }] })

/** A flag: true/false, or their texts on the wire. */
export const flag = () => Type.Unsafe<boolean>({ enum: [true, false, 'true', 'false'] })

/** One of a few whole numbers (e.g. an SMS kind). */
export const intOf = <const V extends readonly number[]>(...values: V) =>
  Type.Unsafe<V[number]>({ enum: [...values, ...values.map(String)] })

/** The sign-in token as the common parameter `key` carries it ("" when signed out). */
export const token = () => text(128)

// ---- replies -----------------------------------------------------------------

/** A refusal: `code` 1 (refused for a stated reason) or 500 (error or business refusal), `msg` the reason. */
export const Refusal = Type.Object(
  { code: Type.Union([Type.Literal(1), Type.Literal(500)]), msg: Type.String() },
  { additionalProperties: false },
)

/** Success with `data`, plus any extra top-level fields the operation sends (e.g. `id`). */
export const dataReply = <D extends TSchema, X extends TProperties = Record<never, never>>(data: D, extra?: X) =>
  Type.Object({ code: Type.Literal(0), msg: Type.String(), data, ...(extra ?? ({} as X)) }, { additionalProperties: false })

/** Success of a paged list: `rows` of the page and `total` over all pages. */
export const rowsReply = <R extends TSchema>(row: R) =>
  Type.Object({ code: Type.Literal(0), msg: Type.String(), rows: Type.Array(row), total: Type.Integer({ minimum: 0 }) }, {
    additionalProperties: false,
  })

/** Success that carries its payload in fields of its own instead of `data` (e.g. `url` of an upload). */
export const fieldsReply = <X extends TProperties>(fields: X) =>
  Type.Object({ code: Type.Literal(0), msg: Type.String(), ...fields }, { additionalProperties: false })

/** A record as the backend sends it: exactly these fields. */
export const record = <P extends TProperties>(fields: P) => Type.Object(fields, { additionalProperties: false })

// ---- operations ---------------------------------------------------------------

export interface OperationContract<P extends TProperties = TProperties, R extends TObject = TObject> {
  /** the caller's parameters; `key` and `deptId` of the common parameters are added by the table's `std` */
  params: TObject<P>
  /** the success reply; a refusal is always `Refusal` */
  reply: R
  /** the body is a multipart upload, which the backend reads itself instead of checking fields */
  multipart?: true
}

/** Declares one operation's parameters (each optional unless marked required by TypeBox) and success reply. */
export function operation<P extends TProperties, R extends TObject>(
  params: P, reply: R, opts: { multipart?: true } = {},
): OperationContract<P, R> {
  return { params: Type.Object(params, { additionalProperties: false }), reply, ...opts }
}

export type ParamsOfContract<C extends OperationContract> = Static<C['params']>
export type ReplyOfContract<C extends OperationContract> = Static<C['reply']>

export { Type }
