import { describe, expect, it } from 'vitest'
import { post } from '@/common/request'
import { isOk, listOf, recordOf, showRefusal } from '@/common/answers'
import { showToast } from '@/platform/toast'

describe('answers', () => {
  it.each([
    ['a refusal shows its message', { code: 400, message: '手机号格式不正确', data: null }, true, '手机号格式不正确'],
    ['a refusal given as text counts too', { code: '400', message: '请先登录', data: null }, true, '请先登录'],
    ['a refusal without a message shows no empty toast', { code: 400, message: '', data: null }, true, null],
    ['success is no refusal', { code: 200, message: '已收藏', data: 1 }, false, null],
    ['out of quota is left to the caller', { code: 4001, message: '', data: null }, false, null],
    ['a body that is no envelope', 'plain words', false, null],
  ])('%s', (_name, answer, refused, toast) => {
    expect(showRefusal(answer)).toBe(refused)
    if (toast) expect(showToast).toHaveBeenCalledWith(toast)
    else expect(showToast).not.toHaveBeenCalled()
  })

  it('reads data that may be missing or of the wrong kind', () => {
    expect(isOk({ code: 200 })).toBe(true)
    expect(isOk(null)).toBe(false)
    expect(recordOf({ code: 200, data: { id: 1 } })).toEqual({ id: 1 })
    expect([recordOf({ data: [1] }), recordOf({ data: null }), recordOf('x')]).toEqual([{}, {}, {}])
    expect([listOf({ data: [1, 2] }), listOf({ data: { id: 1 } }), listOf(undefined)]).toEqual([[1, 2], [], []])
  })
})

// The contract types every call: these lines must fail the type check (never run).
export function typedCalls() {
  // @ts-expect-error no such operation
  void post('/post/noSuchOperation')
  // @ts-expect-error a field the operation does not take
  void post('/post/getPost', { post_id: 1 })
  void post('/post/getPost', { id: 1 }).then((answer) => {
    // @ts-expect-error the answer's data has no such field
    void answer.data.post.no_such_field
    // The readers keep the answer's own type.
    // @ts-expect-error the record read from it has no such field either
    void recordOf(answer).post?.no_such_field
  })
  void post('/common/getSearchHot').then((answer) => {
    // @ts-expect-error a list of texts
    void listOf(answer)[0].toFixed()
  })
}
