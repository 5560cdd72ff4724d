/**
 * A refusal that reaches the user: the handler throws it, the error handler turns it into the
 * answer envelope with this code and message (HTTP status stays 200).
 */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
    public readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badRequest = (message: string, data: unknown = null) => new ApiError(400, message, data)
export const notSignedIn = () => new ApiError(401, '请先登录')
