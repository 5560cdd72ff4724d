// Screen tests: a fake server behind fetch, and a mounted screen with its page context.
import { vi } from 'vitest'
import { flushPromises as flushVue, mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import type { OpData, OpPath, UploadAnswer } from '@weldora/contract'
import { PageContext, PageKey, registerPage, type Query } from '@/frame/page'
import { connectFrame } from '@/frame/wiring'

// As at the app's start: a 401 opens the sign-in screen, a list's answer ends the pull-down.
connectFrame()

export interface SentRequest {
  path: string
  params: Record<string, string>
}

/** A fixture of a record: any field may be left out, but the fields given have the contract's names and types. */
export type Fixture<T> = T extends readonly (infer Item)[]
  ? Fixture<Item>[]
  : T extends ArrayBuffer
    ? T
    : T extends object
      ? { [K in keyof T]?: Fixture<T[K]> }
      : T

declare const offContractMark: unique symbol
/** A fixture kept outside the contract on purpose: a test of the client or the loader that reads no field. */
export type OffContract = { readonly [offContractMark]: true }
export const offContract = (answer: unknown) => answer as OffContract

/** What the fake server answers for `P`: an envelope whose data is a fixture of the operation's, or a raw body. */
export type Reply<P extends AnsweredPath> =
  | { code: number | string; message?: string; data?: Fixture<AnswerData<P>> | null }
  | Response
  | ArrayBuffer
  | Uint8Array
  | string
  | OffContract
  | undefined

export type Route<P extends AnsweredPath = AnsweredPath> = (
  params: Record<string, string>,
  sent: SentRequest,
) => Reply<P> | Promise<Reply<P>>

/** The operations of the contract, and the picture upload. */
export type AnsweredPath = OpPath | '/upload'
type AnswerData<P extends AnsweredPath> = P extends OpPath ? OpData<P> : UploadAnswer

/** A path's answer: a fixed reply, or one made from the request. */
export type ServerAnswer<P extends AnsweredPath> = Reply<P> | Route<P>

/** The answers of a fake server, by path: each typed from the contract. */
export type Routes = { [P in AnsweredPath]?: ServerAnswer<P> }

/** Answers each path with the given envelope (or the result of a function of the params). */
export function fakeServer(routes: Routes) {
  const sent: SentRequest[] = []
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input)
    const path = url.replace(/^.*?\/api/, '')
    const params: Record<string, string> = {}
    if (typeof init?.body === 'string') for (const [k, v] of new URLSearchParams(init.body)) params[k] = v
    const request = { path, params }
    sent.push(request)
    const route = (routes as Record<string, Reply<AnsweredPath> | Route | undefined>)[path]
    if (route === undefined) return new Response(JSON.stringify({ code: 404, message: 'no route', data: null }))
    const answer = typeof route === 'function' ? await route(params, request) : route
    if (answer instanceof Response) return answer
    if (answer instanceof ArrayBuffer || answer instanceof Uint8Array) return new Response(answer as BodyInit)
    return new Response(JSON.stringify(answer))
  })
  vi.stubGlobal('fetch', fetchMock)
  return {
    sent,
    fetch: fetchMock,
    /** requests sent to one path */
    to: (path: AnsweredPath) => sent.filter((r) => r.path === path),
    last: (path: AnsweredPath) => sent.filter((r) => r.path === path).at(-1),
    routes,
  }
}

export const ok = <T>(data: T, message = '') => ({ code: 200, message, data })
export const page = <T>(items: T[], current_page: number | string = 1, last_page = 1, total = items.length) =>
  ok({ total, current_page, last_page, data: items })

let keys = 1000

/** Mounts a screen as the navigation would: inside a page context, then load and show. */
export async function mountScreen(screen: Component, query: Query = {}, route = 'pages/test/screen') {
  const ctx = new PageContext(keys++, route, query, false)
  registerPage(ctx)
  const Host = defineComponent({
    provide: { [PageKey as symbol]: ctx },
    render: () => h(screen),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  ctx.fire('load', { ...query })
  ctx.fire('show')
  await flushPromises()
  return { wrapper, ctx }
}

/** Settles what the screen started: its requests, and the chunks it loads on the way (the sanitiser). */
export async function flushPromises(): Promise<void> {
  await flushVue()
  await vi.dynamicImportSettled()
  await flushVue()
}
