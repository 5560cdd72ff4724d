// The console's settings form against a fake server: fields drawn from the server's descriptions,
// one setting saved at a time with the value as edited, a refusal shown and the edit kept.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import SettingsForm from '@/admin/SettingsForm.vue'
import { fakeConsoleServer, type FakeConsoleServer } from './admin-fake-server'

const toast = vi.hoisted(() => vi.fn())
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showToast: toast }))

const ITEMS = [
  { key: 'contact_gold', field: { kind: 'int', label: '查看联系方式价格', min: 0, max: 100000, unit: '金币' }, value: 10 },
  {
    key: 'top_data',
    field: {
      kind: 'rows',
      label: '置顶套餐',
      min: 1,
      max: 3,
      unique: 'day',
      fields: { day: { kind: 'int', label: '天数', min: 1, max: 3650 }, gold: { kind: 'int', label: '价格', min: 0, max: 9 } },
    },
    value: [{ day: 1, gold: 20 }],
  },
  {
    key: 'app_versions',
    field: {
      kind: 'group',
      label: '最新版本',
      fields: {
        android: {
          kind: 'group',
          label: '安卓',
          fields: {
            version: { kind: 'text', label: '版本号', min: 1, max: 40 },
            download_url: { kind: 'url', label: '下载地址' },
            force: { kind: 'bool', label: '强制更新' },
          },
        },
      },
    },
    value: { android: { version: '1.0.1', download_url: 'https://d.example/a.apk', force: false } },
  },
]

let server: FakeConsoleServer
beforeEach(() => {
  server = fakeConsoleServer()
  server.on('/settings/list', () => ({ items: structuredClone(ITEMS) }))
})
afterEach(() => vi.unstubAllGlobals())

const saved = () => server.calls.filter((c) => c.path === '/settings/save').map((c) => c.body as Record<string, unknown>)

it('saves the edited price as typed and shows what the server stored', async () => {
  server.on('/settings/save', (b) => ({ key: b.key, value: Number(JSON.parse(String(b.value))) }))
  const w = mount(SettingsForm)
  await flushPromises()
  const card = w.get('[data-setting="contact_gold"]')
  expect(card.text()).toContain('查看联系方式价格')
  expect(card.text()).toContain('0–100000金币')
  await card.get('input').setValue('25')
  await card.get('button').trigger('click')
  await flushPromises()
  expect(saved()).toEqual([{ key: 'contact_gold', value: '"25"' }])
  expect((card.get('input').element as HTMLInputElement).value).toBe('25')
  expect(toast).toHaveBeenCalledWith('已保存：查看联系方式价格')
})

it('adds and removes rows of a list, within its bounds, and saves the whole list', async () => {
  server.on('/settings/save', (b) => ({ key: b.key, value: JSON.parse(String(b.value)) }))
  const w = mount(SettingsForm)
  await flushPromises()
  const card = w.get('[data-setting="top_data"]')
  const remove = () => card.findAll('button').filter((b) => b.text() === '删除')
  expect(remove()[0]!.attributes('disabled')).toBeDefined()
  await card
    .findAll('button')
    .find((b) => b.text().includes('添加一行'))!
    .trigger('click')
  const inputs = card.findAll('tbody input')
  expect(inputs).toHaveLength(4)
  await inputs[2]!.setValue('7')
  await inputs[3]!.setValue('90')
  await card
    .findAll('button')
    .find((b) => b.text() === '保存')!
    .trigger('click')
  await flushPromises()
  expect(JSON.parse(String(saved()[0]!.value))).toEqual([
    { day: 1, gold: 20 },
    { day: '7', gold: '90' },
  ])
  await remove()[0]!.trigger('click')
  expect(card.findAll('tbody tr')).toHaveLength(1)
})

it('shows the refusal and keeps the edit', async () => {
  server.on('/settings/save', () => {
    throw new Error('最新版本 · 安卓 · 下载地址须为 http:// 或 https:// 开头的网址')
  })
  const w = mount(SettingsForm)
  await flushPromises()
  const card = w.get('[data-setting="app_versions"]')
  await card.get('input[aria-label="下载地址"]').setValue('ftp://x')
  await card.get('input[aria-label="强制更新"]').setValue(true)
  await card
    .findAll('button')
    .find((b) => b.text() === '保存')!
    .trigger('click')
  await flushPromises()
  expect(JSON.parse(String(saved()[0]!.value))).toEqual({ android: { version: '1.0.1', download_url: 'ftp://x', force: true } })
  expect(toast).toHaveBeenCalledWith('最新版本 · 安卓 · 下载地址须为 http:// 或 https:// 开头的网址')
  expect((card.get('input[aria-label="下载地址"]').element as HTMLInputElement).value).toBe('ftp://x')
})
