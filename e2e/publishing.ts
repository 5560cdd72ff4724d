// What the publishing journeys share: the demo users, picture files to upload, a signed-in phone of
// a second person, the operator's review command and the feed as the server answers it.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, repoRoot, settled, type Phone, type TestServer } from './harness'

export const DEMO_A = { phone: '13800000001', password: 'weldora123', nickname: '演示用户A' }
export const DEMO_B = { phone: '13800000002', password: 'weldora123', nickname: '演示会员B' }

/** Two small PNG files on disk (a red and a blue square), as a person picks them from a folder. */
export function pictureFiles(): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'weldora-pictures-'))
  const squares = {
    'red.png': 'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGN4FmBDEmIY1TCqYfhqAABeSXIQotNGFQAAAABJRU5ErkJggg==',
    'blue.png': 'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGOwqXhGEmIY1TCqYfhqAABNzZoQ7rXwFQAAAABJRU5ErkJggg==',
  }
  return Object.entries(squares).map(([name, base64]) => {
    const path = join(dir, name)
    writeFileSync(path, Buffer.from(base64, 'base64'))
    return path
  })
}

export async function signIn(server: TestServer, who: { phone: string; password: string }): Promise<string> {
  const answer = await server.api('/account/login_password', { phone: who.phone, password: who.password })
  expect(answer.code).toBe(200)
  return answer.data.user_token
}

/** Stores the token before the app starts, as the sign-in screens leave it, and opens the address. */
export async function openSignedIn(page: Page, token: string, hash: string): Promise<void> {
  await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
  await page.goto('/#' + hash)
}

/** A second phone, signed in as someone else, for the other side of a journey. */
export async function otherPhone(server: TestServer, token: string, hash: string): Promise<Phone> {
  const phone = await openPhone({ baseURL: server.url })
  await openSignedIn(phone.page, token, hash)
  return phone
}

/** The topmost screen of a route. */
export const screenOf = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`).last()

/** Confirms the modal dialog that is up, after checking its text. */
export async function confirmDialog(page: Page, message: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  expect(await dialog.locator('.van-dialog__message').textContent()).toBe(message)
  await dialog.locator('.van-dialog__confirm').tap()
  await dialog.waitFor({ state: 'hidden' })
}

/** The operator's command line (`npm run admin -- …`) on the server's data folder. */
export function admin(server: TestServer, ...args: string[]): string {
  const r = spawnSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/cli/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  })
  expect(r.status, r.stderr + r.stdout).toBe(0)
  return r.stdout
}

/** The one-time password `create-operator` or `reset-operator-password` printed. */
export const oneTimePassword = (out: string) => /（只显示这一次）：(\S+)/.exec(out)![1]!

/**
 * Signed in with a one-time password, the console shows only the change of password: sets
 * `next` there and waits for the menu of screens.
 */
export async function setFirstPassword(page: Page, oneTime: string, next: string): Promise<void> {
  const form = page.locator('.console-first-password')
  await form.locator('.console-notice').waitFor()
  await form.locator('input[name="old_password"]').fill(oneTime)
  await form.locator('input[name="new_password"]').fill(next)
  await form.locator('input[name="new_password_again"]').fill(next)
  await form.locator('.password-submit').tap()
  await page.locator('.console-tab').first().waitFor()
}

/**
 * Signs `name` in on the console page, from a fresh load, with the one-time password it was given,
 * and replaces it as the console asks first; answers the operator's own new password.
 */
export async function firstSignIn(page: Page, name: string, oneTime: string): Promise<string> {
  await page.goto('/admin/')
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(oneTime)
  await page.locator('.console-submit').tap()
  await page.locator('.console-who', { hasText: name }).waitFor()
  const own = `${name}-own-password`
  await setFirstPassword(page, oneTime, own)
  return own
}

/** A new operator made on the command line (of the top role unless told), signed in on the console page. */
export async function signInOperator(page: Page, server: TestServer, name: string, role?: string): Promise<string> {
  const out = admin(server, 'create-operator', name, ...(role ? [role] : []))
  return firstSignIn(page, name, oneTimePassword(out))
}

/** Ids of the home feed's first page, in order. */
export async function feedIds(server: TestServer): Promise<number[]> {
  const answer = await server.api('/post/getPostsPaginate', { page: 1, page_size: 100 })
  return answer.data.data.map((p: { id: number }) => p.id)
}

/**
 * Spends the user's free views of the day on `ids` in turn, through the API: answers the post that
 * finds none left (4001, or 0 when none does) and the codes of the views before it.
 */
export async function postBeyondFreeViews(server: TestServer, token: string, ids: number[]) {
  const codes: number[] = []
  for (const id of ids) {
    const answer = await server.api('/post/getContact', { id, way: 1, message: '合作' }, token)
    if (answer.code === 4001) return { target: id, codes }
    codes.push(answer.code)
  }
  return { target: 0, codes }
}

export const gold = async (server: TestServer, token: string) =>
  Number((await server.api('/user/getLoginUser', {}, token)).data.gold)

/** The text of an element with its layout whitespace folded, as a person reads it. */
export const textOf = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim()

/** Settled, and the last toast gone, so that a screenshot shows the screen itself. */
export async function calm(page: Page): Promise<void> {
  await page.locator('.van-toast:visible').waitFor({ state: 'hidden' })
  await settled(page)
}
