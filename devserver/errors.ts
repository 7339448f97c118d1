/** A refusal with the HTTP status it maps to; the socket layer sends its message as `error`. */
export class DevError extends Error {
  readonly status: number;
  readonly code: string;

  /**
   * The default is worked out from `status` at each construction, so a 404 gets 'NotFound' unless
   * the caller passes a code of its own. `errorReply` sends it as the `error` field.
   */
  constructor(status: number, message: string, code = codeFor(status)) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

function codeFor(status: number): string {
  switch (status) {
    case 400:
      return 'BadRequest';
    case 401:
      return 'Unauthorized';
    case 403:
      return 'Forbidden';
    case 404:
      return 'NotFound';
    case 405:
      return 'MethodNotAllowed';
    case 409:
      return 'Conflict';
    case 413:
      return 'PayloadTooLarge';
    case 415:
      return 'UnsupportedMediaType';
    case 429:
      return 'TooManyRequests';
    // A status without a case, such as 418, still gets a code, so `code` is never undefined.
    default:
      return 'Error';
  }
}

export const badRequest = (message: string) => new DevError(400, message);
export const notFound = (message: string) => new DevError(404, message);
