/*
 * Checks how requests are encoded, how answers are handled by the code in their envelope, and how
 * answers already in the start page take the place of a request. For codes 401 and 500 and for
 * network failures the promise stays pending after a toast, so code after the caller's await never
 * runs; settled makes that state testable. The fake server serves the ordinary cases, while the
 * network failure and the uploads replace fetch directly to control the raw exchange.
 */
import { describe, expect, it, vi } from 'vitest'
import { http, post, postBytes, upload } from '@/common/request'
import { showToast } from '@/platform/toast'
import { setStorage } from '@/platform/storage'
import { INLINE_ID, dropInlinedAnswers, readInlinedAnswers } from '@/common/inlined-answers'
import { fakeServer, flushPromises, offContract, type Routes } from './helpers'

/**
 * Tells whether a promise has resolved once the promise queue and one timer turn have passed. A
 * promise that never ends cannot be awaited in a test, so it gives false here. A rejection has no
 * handler and would surface as an unhandled error.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false
  promise.then(() => (done = true))
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  return done
}

describe('request', () => {
  it('posts form-encoded fields with the token and client kind, overwriting same names', async () => {
    const server = fakeServer({ '/post/getPost': offContract({ code: 200, message: '', data: { id: 5 } }) })
    setStorage('user_token', 'tok')
    // The caller's own user_token must lose to the stored one. Numbers become text and the array
    // is written as JSON, so [1, 2] goes out as '[1,2]'.
    const spoofed = { id: 5, user_token: 'spoof', list: [1, 2] }
    const answer = await post('/post/getPost', spoofed)
    expect(answer.data).toEqual({ id: 5 })
    const init = server.fetch.mock.calls[0][1] as RequestInit
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(server.sent[0].params).toEqual({ id: '5', user_token: 'tok', request_client: 'h5', list: '[1,2]' })
  })

  it('sends an empty token when signed out', async () => {
    const server = fakeServer({ '/common/getConfig': { code: 200, message: '', data: null } })
    await post('/common/getConfig')
    // The token field is present and empty, not left out; this needs storage to hold no token when
    // the case starts.
    expect(server.sent[0].params).toEqual({ user_token: '', request_client: 'h5' })
  })

  it.each([
    ['code 401', { code: 401, message: '' }, '登录已失效，请重新登录'],
    ['code 500', { code: 500, message: '' }, '服务异常'],
  ])('%s shows its toast and never completes', async (_name, body, text) => {
    fakeServer({ '/common/getConfig': body })
    setStorage('user_token', 'kept')
    expect(await settled(post('/common/getConfig'))).toBe(false)
    expect(showToast).toHaveBeenCalledWith(text)
    // Even code 401 leaves the stored token in place, so a failed request does not itself sign the
    // user out.
    expect(localStorage.getItem('user_token')).toBe('kept')
  })

  it('never looks at the HTTP status', async () => {
    fakeServer({ '/common/getConfig': new Response(JSON.stringify({ code: 200, message: '', data: 1 }), { status: 500 }) })
    expect((await post('/common/getConfig')).data).toBe(1)
  })

  it('a network failure shows "网络错误" and never completes', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    )
    expect(await settled(post('/common/getConfig'))).toBe(false)
    expect(showToast).toHaveBeenCalledWith('网络错误')
  })

  it('hands non-JSON text and raw bytes to the caller, even an error envelope as bytes', async () => {
    fakeServer({ '/common/getSearchHot': new Response('plain words'), '/post/createPyqImage_h5': { code: 400, message: 'no' } })
    expect(await post('/common/getSearchHot')).toBe('plain words')
    const bytes = await postBytes('/post/createPyqImage_h5', { id: 1 })
    expect(new TextDecoder().decode(bytes)).toContain('"code":400')
  })

  it('offers the eight method shortcuts', async () => {
    const server = fakeServer({ '/m': { code: 200, message: '', data: null } } as Routes)
    // GET and HEAD are checked by name only, further down. fetch is faked here, which is why TRACE
    // and CONNECT can pass: a real fetch refuses both methods.
    for (const name of ['options', 'post', 'put', 'delete', 'trace', 'connect'] as const)
      await (http[name] as (path: string) => Promise<unknown>)('/m')
    expect(server.fetch.mock.calls.map((c) => (c[1] as RequestInit).method)).toEqual([
      'OPTIONS',
      'POST',
      'PUT',
      'DELETE',
      'TRACE',
      'CONNECT',
    ])
    expect(Object.keys(http).sort()).toEqual(['connect', 'delete', 'get', 'head', 'options', 'post', 'put', 'trace'])
  })
})

describe('upload', () => {
  it('sends the file in "file" with the extra fields and the token, without request_client', async () => {
    let form: FormData | null = null
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        form = init.body as FormData
        return new Response(JSON.stringify({ code: 200, message: '', data: { url: 'http://x/u.png' } }))
      }),
    )
    setStorage('user_token', 't1')
    const answer = await upload(new File(['png'], 'a.png', { type: 'image/png' }), { type: 'user' })
    expect(answer.data.url).toBe('http://x/u.png')
    expect(form!.get('type')).toBe('user')
    expect(form!.get('user_token')).toBe('t1')
    expect(form!.get('request_client')).toBeNull()
    expect((form!.get('file') as File).name).toBe('a.png')
  })

  it('an answer that is not JSON ends silently', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>')),
    )
    // Unlike post, which hands over text that is not JSON, upload stays pending and shows nothing.
    expect(await settled(upload(new Blob(['x'])))).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('answers written into the start page', () => {
  // Puts the block into the page first and reads it afterwards, since the read needs the block to
  // be there. The JSON type keeps the browser from running the text as a script.
  const inline = (text: string) => {
    const script = document.createElement('script')
    script.id = INLINE_ID
    script.type = 'application/json'
    script.textContent = text
    document.body.append(script)
    readInlinedAnswers()
  }
  const feedAnswer = { code: 200, message: 'ok', data: { from: 'page' } }
  const entry = JSON.stringify([{ path: '/post/getPostsPaginate', params: { page: 1, page_size: 15 }, answer: feedAnswer }])

  it('answer the same request once, whatever the order of its fields; a code in them still applies', async () => {
    const server = fakeServer({ '/post/getPostsPaginate': offContract({ code: 200, message: '', data: { from: 'server' } }) })
    inline(entry)
    // Page 2 has no stored answer and goes out; page 1 matches despite the reversed fields and
    // uses the stored answer up; the same call again goes out. Three calls thus make two requests.
    expect((await post('/post/getPostsPaginate', { page: 2, page_size: 15 })).data).toEqual({ from: 'server' })
    expect((await post('/post/getPostsPaginate', { page_size: 15, page: 1 })).data).toEqual({ from: 'page' })
    expect((await post('/post/getPostsPaginate', { page_size: 15, page: 1 })).data).toEqual({ from: 'server' })
    expect(server.sent).toHaveLength(2)

    inline(JSON.stringify([{ path: '/common/getConfig', params: {}, answer: { code: 500, message: '', data: null } }]))
    // A stored answer goes through the same code check as a served one: 500 shows its toast and
    // holds the promise.
    expect(await settled(post('/common/getConfig'))).toBe(false)
    expect(showToast).toHaveBeenCalledWith('服务异常')
  })

  // Each preparation leaves nothing to match, and the cut-off JSON must do so without throwing.
  it.each([
    ['a damaged block', () => inline('[{"path":')],
    ['answers dropped after start-up', () => (inline(entry), dropInlinedAnswers())],
    ['no block at all (the phone packages)', () => readInlinedAnswers()],
  ])('%s: the request goes to the server', async (_name, prepare) => {
    const server = fakeServer({ '/post/getPostsPaginate': offContract({ code: 200, message: '', data: { from: 'server' } }) })
    prepare()
    expect((await post('/post/getPostsPaginate', { page_size: 15, page: 1 })).data).toEqual({ from: 'server' })
    expect(server.sent).toHaveLength(1)
  })
})
