/**
 * Failures of server traffic that a request may catch and retry: time limits, sockets, certificates,
 * the HTTP protocol, UTF-8 decoding and files read into a request. Each kind has a stable type name
 * that the user texts show ("Netzwerkprobleme (" + type name + ")"); the name survives minifying and
 * message ports, unlike a constructor name. Anything else thrown during a request is a programming
 * error and passes through untouched.
 */

export const networkExceptionTypes = [
  'ConnectTimeoutException',
  'ReplyTimeoutException',
  'BodyTimeoutException',
  /** The whole body took longer than its total limit (a server that trickles). */
  'BodyTotalTimeoutException',
  /** The reply is larger than its request kind accepts. */
  'ReplyTooLargeException',
  'ConnectionFailedException',
  'CertificateException',
  'ProtocolException',
  'InvalidUtf8Exception',
  'FileSystemException',
] as const;

export type NetworkExceptionType = (typeof networkExceptionTypes)[number];

/** Failures of the content rather than of the connection (the token migration tells them apart). */
const formatTypes: ReadonlySet<NetworkExceptionType> = new Set(['InvalidUtf8Exception']);

export class NetworkException extends Error {
  static readonly NAME = 'NetworkException';

  constructor(
    readonly type: NetworkExceptionType,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = NetworkException.NAME;
  }

  /** True for a failure of the reply's bytes, false for one of the connection or a time limit. */
  get isFormatFailure(): boolean {
    return formatTypes.has(this.type);
  }

  override toString(): string {
    return `${this.type}: ${this.message}`;
  }

  /** Matches an instance, or an error of that name that crossed a message port with its type. */
  static is(error: unknown): error is NetworkException {
    if (error instanceof NetworkException) return true;
    return (
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === NetworkException.NAME &&
      networkExceptionTypes.includes((error as { type?: unknown }).type as NetworkExceptionType)
    );
  }
}

/** The user text of a request that failed with the exception. */
export function networkProblemText(error: NetworkException): string {
  return `Netzwerkprobleme (${error.type})`;
}

/** The user text of a reply whose status is not 200. */
export function invalidStatusText(status: number): string {
  return `Ungültiger Statuscode vom Server (${status})`;
}
