// The console's call: the path's parameters and answer typed from the contract, JSON in with the
// console's header, the answer's data out, and every refusal or failure a ConsoleError; its lists
// keep the page asked for last.
import { describe, expect, it, vi } from 'vitest'
import { call, ConsoleError } from '@/admin/api'
import { usePagedCall } from '@/admin/paged'

function answering(response: () => Response | Promise<Response>) {
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => response())
  vi.stubGlobal('fetch', fetch)
  return fetch
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('the console call', () => {
  it('posts JSON with the console header and answers the data', async () => {
    const fetch = answering(() => json({ code: 200, message: 'ok', data: { gold: 12, approval_id: null } }))
    const answer = await call('/user/grant-gold', { id: 3, gold: 2, reason: '活动' })
    // Typed from the contract: the answer of "/user/grant-gold" is the balance after (null while it waits for approval).
    const gold: number | null = answer.gold
    expect(gold).toBe(12)
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/admin/api/user/grant-gold')
    expect(init.method).toBe('POST')
    expect(init.credentials).toBe('same-origin')
    expect(init.headers).toEqual({ 'content-type': 'application/json', 'x-operator-request': '1' })
    expect(JSON.parse(String(init.body))).toEqual({ id: 3, gold: 2, reason: '活动' })
  })

  it('sends an empty object for a path without parameters', async () => {
    const fetch = answering(() => json({ code: 200, message: 'ok', data: { name: 'zhangsan' } }))
    expect((await call('/me')).name).toBe('zhangsan')
    expect(fetch.mock.calls[0]![1].body).toBe('{}')
  })

  it.each([
    ['a refusal', () => json({ code: 400, message: '请填写原因', data: null }), 400, '请填写原因'],
    ['a lost session', () => json({ code: 401, message: '请先登录控制台', data: null }), 401, '请先登录控制台'],
    ['an answer that is not JSON', () => new Response('<html>bad gateway</html>', { status: 502 }), 502, '服务异常'],
    ['JSON that is no envelope', () => json(null, 503), 503, '服务异常'],
    ['a network failure', () => Promise.reject(new TypeError('failed to fetch')), 0, '网络异常，请稍后重试'],
  ])('takes %s as a ConsoleError', async (_name, response, code, message) => {
    answering(response)
    const err = await call('/user/enable', { id: 1 }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ConsoleError)
    expect(err).toMatchObject({ code, message })
  })
})

describe('a console list', () => {
  it('keeps the page asked for last when an earlier one answers after it', async () => {
    const answers: ((page: number) => void)[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const { page } = JSON.parse(String(init.body)) as { page: number }
        await new Promise<void>((done) => answers.push(() => done()))
        const items = [
          { id: page, operator: 'zhangsan', action: 'user.enable', target: '', before: null, after: null, created_at: '' },
        ]
        return json({ code: 200, message: 'ok', data: { page, items, more: true } })
      }),
    )
    const failed = vi.fn()
    const audit = usePagedCall('/audit/list', () => ({ operator: '' }), failed)
    const second = audit.load(2)
    const third = audit.load(3)
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers[1]!(3)
    await third
    expect(audit.loading.value).toBe(false)
    answers[0]!(2)
    await second
    expect(audit.page.value).toBe(3)
    expect(audit.items.value.map((row) => row.id)).toEqual([3])
    expect(failed).not.toHaveBeenCalled()
  })
})

// What the type check refuses (never run): a path outside the contract, missing or misnamed parameters.
export function refusedByTheTypeCheck() {
  // @ts-expect-error not a console path
  void call('/user/nothing')
  // @ts-expect-error "/user/show" needs the user's id
  void call('/user/show')
  // @ts-expect-error the reason of a disabling is `reason`
  void call('/user/disable', { id: 1, why: '广告' })
}
