/**
 * A rule said no. Domain functions throw this with the reason the user reads; the
 * operation registry turns it into the reply `{ code, msg }` (code 500 unless the
 * operation answers refusals with another code, such as sign-in's 1). Thrown inside
 * a transaction's body, it also undoes every write made so far.
 */
export class Refusal extends Error {
  readonly code: number
  constructor(msg: string, code = 500) {
    super(msg)
    this.name = 'Refusal'
    this.code = code
  }
}

/** Throws a refusal with `msg`. */
export function refuse(msg: string, code?: number): never {
  throw new Refusal(msg, code)
}
