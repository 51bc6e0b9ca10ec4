/**
 * A part of a reply that is made once the handler's transaction is done (a payment provider's
 * order info that needs a call to the provider). The operation registry waits for it before
 * answering; when it fails the reply is its LATER_FAILED.
 */
export class Later {
  constructor(readonly make: () => Promise<unknown>) {}
}
