// The shapes every operation shares: the answer envelope and the page of a paged list.

/** The answer envelope of every operation. */
export interface ApiResponse<T = any> {
  code: number
  message: string
  data: T
}

/** The `data` of every paged operation. */
export interface PageResult<T> {
  total: number
  current_page: number | string
  last_page: number
  data: T[]
}

/** Parameters arrive as form text; the app may pass numbers. */
export type Id = number | string

/** The parameters of an operation that takes none (the token and client kind always go along). */
export type NoParams = Record<string, never>

/** Paging parameters of every paged operation. */
export interface PageParams {
  page?: Id
  page_size?: Id
}

/** Refusal codes besides 200: 400 a message for the user, 401 not signed in, 4001 out of quota or coins. */
export const AnswerCode = {
  ok: 200,
  refused: 400,
  signedOut: 401,
  notFound: 404,
  fault: 500,
  outOfQuota: 4001,
} as const
