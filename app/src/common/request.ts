// The one way the app reaches its server. Adds the sign-in token and client kind, decodes the
// envelope, and deals alone with a missing or invalid token (401), a server fault (500) and a network failure:
// in those cases the returned promise never settles, so the caller's follow-up never runs. What
// watches a call is told of its loss (`watchFailures`, `onAbandoned`).
import { ClientConfig } from './config'
import { StorageKeys } from './storage-keys'
import { takeInlinedAnswer } from './inlined-answers'
import { codeOf, decodeAnswer, REQUEST_TIMEOUT_MS, send } from './envelope'
import type { ApiResponse, OpData, OpParams, OpPath, UploadAnswer } from '@weldora/contract'
import { getStorage } from '@/platform/storage'
import { showToast } from '@/platform/toast'

/** Form fields as the caller gives them; objects and arrays travel as JSON text. */
export type Params = object
export interface RequestOptions {
  responseType?: 'arraybuffer'
}
export type Method = 'OPTIONS' | 'GET' | 'POST' | 'PUT' | 'HEAD' | 'DELETE' | 'TRACE' | 'CONNECT'

export { REQUEST_TIMEOUT_MS }
export const Texts = {
  expired: '登录已失效，请重新登录',
  signedOut: '请先登录',
  fault: '服务异常',
  network: '网络错误',
} as const

const abandonedListeners = new Set<() => void>()
/**
 * Runs `listener` whenever the client abandons a call (it has shown its toast and the answer never
 * comes): a busy button is freed there. Answers the function that stops listening.
 */
export function onAbandoned(listener: () => void): () => void {
  abandonedListeners.add(listener)
  return () => abandonedListeners.delete(listener)
}

const never = <T>() => {
  for (const listener of [...abandonedListeners]) listener()
  return new Promise<T>(() => {})
}

let openSignIn = () => {}
/**
 * What the client does when an operation needs an account and nobody is signed in: the frame opens
 * its sign-in screen. The start wires it (`frame/wiring.ts`), so the client needs no screens.
 */
export function setSignInOpener(open: () => void): void {
  openSignIn = open
}

let watcher: (() => void) | null = null
/**
 * Runs `start`; a request it starts (before its first await) that the network loses calls
 * `onLost`, besides the toast. The frame watches a screen's first requests so, to say on the
 * screen that it could not load; watches nest, the outer one is told too.
 */
export function watchFailures<T>(start: () => T, onLost: () => void): T {
  const outer = watcher
  watcher = () => {
    onLost()
    outer?.()
  }
  try {
    return start()
  } finally {
    watcher = outer
  }
}

function formValue(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function encodeForm(params: Record<string, unknown>): string {
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) body.append(key, formValue(value))
  return body.toString()
}

/** Applies the client's rule to a decoded answer: settles with it, or shows a toast and never settles. */
function settle<T>(answer: unknown): Promise<T> {
  const code = codeOf(answer)
  if (code === 401 || code === '401') {
    // Without a token the caller never signed in: it is asked to, and comes back once signed in.
    if (getStorage(StorageKeys.user_token)) {
      showToast(Texts.expired)
    } else {
      showToast(Texts.signedOut)
      openSignIn()
    }
    return never()
  }
  if (code === 500 || code === '500') {
    showToast(Texts.fault)
    return never()
  }
  return Promise.resolve(answer as T)
}

export function request<T = any>(
  path: string,
  method: Method,
  params?: Params | null,
  options: RequestOptions = {},
): Promise<ApiResponse<T>> {
  // The start page may carry this very answer (the home's first requests in the browser build).
  if (method === 'POST' && !options.responseType) {
    const inlined = takeInlinedAnswer(path, params)
    if (inlined !== undefined) return settle<ApiResponse<T>>(inlined)
  }
  const lost = watcher
  const fields: Record<string, unknown> = { ...(params || {}) }
  fields.user_token = getStorage(StorageKeys.user_token)
  fields.request_client = ClientConfig.client
  return (async () => {
    const raw = await send<ArrayBuffer | string>(
      ClientConfig.api_url + path,
      {
        method,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: method === 'GET' || method === 'HEAD' ? undefined : encodeForm(fields),
      },
      (response) => (options.responseType === 'arraybuffer' ? response.arrayBuffer() : response.text()),
    )
    if (raw === null) {
      showToast(Texts.network)
      lost?.()
      return never<ApiResponse<T>>()
    }
    // Raw bytes have no code: they always reach the caller.
    if (typeof raw !== 'string') return raw as unknown as ApiResponse<T>
    const decoded = decodeAnswer(raw)
    // Not JSON: the caller gets the text as it came.
    if (decoded === undefined) return raw as unknown as ApiResponse<T>
    return settle<ApiResponse<T>>(decoded)
  })()
}

type Shortcut = <T = any>(path: string, params?: Params | null, options?: RequestOptions) => Promise<ApiResponse<T>>
const shortcut =
  (method: Method): Shortcut =>
  (path, params, options = {}) =>
    request(path, method, params, options)

/** The answer envelope of an operation of the contract. */
export type OpAnswer<P extends OpPath> = ApiResponse<OpData<P>>

/**
 * Calls an operation of the contract: the path names it, and its parameters and answer are typed
 * from the contract, so a renamed field or a changed answer fails the type check.
 */
export function post<P extends OpPath>(path: P, params?: OpParams<P> | null, options: RequestOptions = {}): Promise<OpAnswer<P>> {
  return request<OpData<P>>(path, 'POST', params, options)
}

/** An operation that answers bytes (a drawn picture); a refusal arrives as the bytes of its envelope. */
export function postBytes<P extends OpPath>(path: P, params?: OpParams<P> | null): Promise<ArrayBuffer> {
  return request(path, 'POST', params, { responseType: 'arraybuffer' }) as unknown as Promise<ArrayBuffer>
}

export const options = shortcut('OPTIONS')
export const get = shortcut('GET')
export const put = shortcut('PUT')
export const head = shortcut('HEAD')
export const del = shortcut('DELETE')
export const trace = shortcut('TRACE')
export const connect = shortcut('CONNECT')
/** The shortcuts under their method names (`delete` is a reserved word as a binding). */
export const http = { options, get, post, put, head, delete: del, trace, connect }

/** A file chosen by the user: a browser File/Blob, or a local path/URI on the phone. */
export type LocalFile = Blob | string

async function fileBlob(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file
  const response = await fetch(file)
  return response.blob()
}

/** Uploads one picture in the multipart field "file"; answers `{ url }` in `data`. */
export function upload<T = UploadAnswer>(file: LocalFile, fields: Record<string, unknown> = {}): Promise<ApiResponse<T>> {
  return (async () => {
    const form = new FormData()
    for (const [key, value] of Object.entries(fields)) form.append(key, formValue(value))
    form.append('user_token', getStorage(StorageKeys.user_token))
    let blob: Blob
    try {
      blob = await fileBlob(file)
    } catch {
      showToast(Texts.network)
      return never<ApiResponse<T>>()
    }
    form.append('file', blob, blob instanceof File ? blob.name : 'image')
    const text = await send(ClientConfig.api_url + '/upload', { method: 'POST', body: form }, (response) => response.text())
    if (text === null) {
      showToast(Texts.network)
      return never<ApiResponse<T>>()
    }
    const decoded = decodeAnswer(text)
    // An answer that is not JSON ends the upload silently.
    if (decoded === undefined) return never<ApiResponse<T>>()
    return settle<ApiResponse<T>>(decoded)
  })()
}
