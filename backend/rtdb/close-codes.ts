// The websocket close codes this server ends a database connection with (the registered codes of RFC 6455,
// section 7.4.1, and one of the range it leaves to applications). The SDK treats every close alike and
// reconnects; the code and the reason, which repeats the control frame sent just before, are for whoever reads
// the client's log.

/** Why the server closed a connection. */
export const CloseCode = {
  /** A binary frame: the protocol is text only. */
  UNSUPPORTED_DATA: 1003,
  /** A message that is not JSON. */
  INVALID_PAYLOAD: 1007,
  /** Anything else the protocol does not allow, and a message that did not arrive whole in time. */
  POLICY_VIOLATION: 1008,
  /** A message over the size limit that carries no request number, so it cannot be answered instead. */
  MESSAGE_TOO_BIG: 1009,
  /** A fault on this side, or a batch of writes the client saw could not be stored: it has to start over. */
  INTERNAL_ERROR: 1011,
  /** The backend holds too much unfinished data from all its clients together: come back later. */
  TRY_AGAIN_LATER: 1013,
  /** The identity the connection was signed in as was deleted; the SDK heard `ac` first and signs in afresh. */
  IDENTITY_DELETED: 4001,
} as const;

export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

/** The client could not be understood at all; its connection is closed with `closeCode`. */
export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly closeCode: CloseCode = CloseCode.POLICY_VIOLATION,
  ) {
    super(message);
  }
}
