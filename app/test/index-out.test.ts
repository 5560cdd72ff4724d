/*
 * Mounts the outside-address screen with a url in its query and checks that http and https
 * addresses reach the iframe unchanged, while javascript: and file: ones show a refusal text and
 * no iframe.
 */
import { describe, expect, it } from 'vitest'
import Out from '@/pages/index/out.vue'
import { mountScreen } from './helpers'

describe('pages/index/out', () => {
  it.each([
    ['https://dl.example.org/app.apk', true],
    ['http://dl.example.org/app.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s opens in the web view: %s', async (url, opens) => {
    const { wrapper } = await mountScreen(Out, { url })
    const frame = wrapper.find('iframe')
    expect(frame.exists()).toBe(opens)
    if (opens) expect(frame.attributes('src')).toBe(url)
    else expect(wrapper.text()).toContain('无法打开该地址')
    wrapper.unmount()
  })
})
