// Groups as the fake server answers them in the group screen tests.
import { afterEach } from 'vitest'
import type { QunMyRow, QunRow } from '@weldora/contract'
import { mountScreen } from './helpers'

export function qunRow(id: number, fields: Partial<QunRow> = {}): QunRow {
  return {
    id,
    name: '群' + id,
    qrcode: `https://x.test/q${id}.png`,
    number: 50,
    number_jietu: `https://x.test/j${id}.png`,
    type: '个人群',
    categorys: [{ category_name: '创业交流' }],
    created_at: '2025-06-01 10:00:00',
    top_status: 0,
    is_get_contact: 0,
    is_huan: 0,
    ...fields,
  }
}

export function myRow(id: number, fields: Partial<QunMyRow> = {}): QunMyRow {
  return {
    id,
    qrcode: `https://x.test/q${id}.png`,
    name: '我的群' + id,
    type: '企业群',
    number: 80,
    categorys: [{ category_name: 'A' }, { category_name: 'B' }],
    created_at: '2025-06-01 10:00:00',
    refresh_date: '2025-06-02 10:00:00',
    status: 1,
    audit_log: null,
    top_status: 0,
    ...fields,
  }
}

export const config = {
  qun: {
    contact_gold: 7,
    huan_gold: 9,
    refresh_gold: 5,
    top_data: [
      { day: 3, gold: 25 },
      { day: 7, gold: 50 },
    ],
  },
}

/** The params a screen sent, without what the client adds. */
export const sentParams = (params: Record<string, string> | undefined) => {
  const { user_token: _t, request_client: _c, ...rest } = params ?? {}
  return rest
}

export const inBody = (selector: string) => document.body.querySelector(selector) as HTMLElement | null

const mountedScreens: { unmount: () => void }[] = []

/** Mounts a screen and unmounts it after the test, so that its popups leave the body. */
export async function mountQunScreen(...args: Parameters<typeof mountScreen>) {
  const mounted = await mountScreen(...args)
  mountedScreens.push(mounted.wrapper)
  return mounted
}

afterEach(() => {
  for (const w of mountedScreens.splice(0)) w.unmount()
})

/** Whether a popup's content is on screen (a closed popup stays in the page, hidden). */
export const shown = (selector: string) => {
  const el = inBody(selector)
  const host = el?.closest('.van-popup') as HTMLElement | null
  return !!el && (!host || host.style.display !== 'none')
}
