// Keeping an account: the profile, the password, signing out, verification with the operator's
// decisions, the company directory and the message centre, against the real server.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { repoRoot, shot, type TestServer } from './harness'
import { useJourney } from './journey'
import { DEMO_USERS } from '../server/src/demo/users'

/**
 * Both are filled by the `beforeEach` below, so the helpers that read them work only from inside a
 * running test, not while the file is being loaded.
 */
let server: TestServer
let page: Page
const journey = useJourney()

/**
 * A locator looks its element up again at each use, so one made before its screen exists, or kept
 * across a reload, still finds the current element. The tests rely on this when they hold `centre`
 * or `form` through several steps.
 */
const screen = (route: string) => page.locator(`.page[data-route="${route}"]`)
const toast = () => page.locator('.van-toast:visible')
const hash = () => page.evaluate(() => location.hash)
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Signs in through the API instead of the form and returns the token for calls made beside the
 * page. Call it before the first `goto`: the init script runs ahead of the page's own scripts on
 * each document load, so the app finds the token as it starts. It also runs on every later reload
 * and would put the token back after a sign-out.
 */
async function signedInAs(user: { phone: string; password: string }): Promise<string> {
  const answer = await server.api('/account/login_password', { phone: user.phone, password: user.password })
  expect(answer.code).toBe(200)
  const token = answer.data.user_token as string
  await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
  return token
}

/** The operator's command line on the server's database. */
function admin(...args: string[]): string {
  // Blocks until the command has ended and throws if it exits with an error, so the next step can
  // count on the decision being made. The arguments go as a list without a shell, which keeps a
  // reason such as "照片不清晰" one argument. The two settings come after the spread so that they win
  // over inherited ones and the command works on this test server's data.
  return execFileSync(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/cli/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  })
}

/** Picks a picture when the next file chooser opens. */
async function pickPicture(tap: () => Promise<void>) {
  // The wait starts before the tap, because a chooser opened before anyone listens would be
  // missed. It is awaited only after the tap, since awaiting it first would block the very tap
  // that opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG })
}

// Takes the journey's current server and page anew for each test. The assignment needs its
// parentheses, as a statement beginning with a brace would be read as a block.
beforeEach(() => {
  ;({ server, page } = journey)
})

describe('profile and password', () => {
  test('changes avatar, nickname, sex and city and sees them in the personal centre', async () => {
    await signedInAs(DEMO_USERS.A)
    await page.goto('/#/pages/account/index')
    const centre = screen('pages/account/index')
    await expect.poll(() => centre.locator('[data-test="user-card"]').isVisible()).toBe(true)
    await centre.locator('button', { hasText: '个人信息' }).tap()
    const form = screen('pages/account/user_info')
    await expect.poll(() => form.locator('input[name="nickname"]').isVisible()).toBe(true)
    await pickPicture(() => form.locator('[data-test="avatar"]').tap())
    // The picture's address lies under `/uploads/` once the server has answered the upload;
    // submitting earlier could send the form without the new avatar.
    await expect.poll(() => form.locator('[data-test="avatar"] img').getAttribute('src')).toContain('/uploads/')
    await form.locator('input[name="nickname"]').fill('焊花老王')
    await form.locator('[data-test="sex"]').tap()
    await page.locator('.van-picker-column__item', { hasText: '女' }).tap()
    await page.locator('.van-picker__confirm').tap()
    await form.locator('[data-test="city"]').tap()
    await expect.poll(() => page.locator('.city-popup [data-group="江苏"]').isVisible()).toBe(true)
    await shot(page, 'account-settings-01-city-picker')
    await page.locator('.city-popup [data-group="江苏"] .city', { hasText: '苏州' }).tap()
    expect(await form.locator('[data-test="city"]').textContent()).toContain('苏州')
    // The popup has to be gone before the screenshot and the submit tap, or it would still cover
    // the form.
    await expect.poll(() => page.locator('.city-popup').isVisible()).toBe(false)
    await shot(page, 'account-settings-02-profile-filled')
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('操作成功')
    // Asks the server itself, with the token the page holds, so the check covers what was stored
    // and not merely what the form shows.
    const me = (await server.api('/user/getLoginUser', {}, await page.evaluate(() => localStorage.getItem('user_token') ?? '')))
      .data
    expect(me).toMatchObject({ nickname: '焊花老王', sex: '女', city_shortname: '苏州' })
    // Back in the personal centre, which reloads the user when it shows again.
    await expect.poll(hash).toBe('#/pages/account/index')
    await expect.poll(() => centre.locator('[data-test="user-card"]').textContent()).toContain('焊花老王')
    // A fresh load drops whatever the app kept in memory, so the name seen next must have been
    // fetched again.
    await page.reload()
    await expect.poll(() => centre.locator('[data-test="user-card"]').textContent()).toContain('焊花老王')
    await shot(page, 'account-settings-03-centre')
  })

  test('changes the password and signs in with the new one; signing out refuses the old token', async () => {
    // The token is kept so that it can be tried against the server after the page has signed out.
    const token = await signedInAs(DEMO_USERS.B)
    await page.goto('/#/pages/account/user_password')
    const form = screen('pages/account/user_password')
    await expect.poll(() => form.locator('input[name="password_old"]').isVisible()).toBe(true)
    await form.locator('input[name="password_old"]').fill(DEMO_USERS.B.password)
    await form.locator('input[name="password"]').fill('newpass456')
    await form.locator('input[name="password_confirm"]').fill('newpass456')
    await shot(page, 'account-settings-04-password')
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => toast().textContent()).toContain('操作成功')
    expect((await server.api('/account/login_password', { phone: DEMO_USERS.B.phone, password: 'newpass456' })).code).toBe(200)
    await expect.poll(hash).not.toContain('user_password')
    // The profile opened from the centre; signing out returns there, signed out.
    await page.goto('/#/pages/account/index')
    // Going to an address that differs only after the `#` does not load the document again; the
    // reload starts the app afresh on the personal centre.
    await page.reload()
    const centre = screen('pages/account/index')
    await expect.poll(() => centre.locator('[data-test="user-card"]').isVisible()).toBe(true)
    await centre.locator('[data-test="user-card"]').tap()
    const profile = screen('pages/account/user_info')
    await expect.poll(() => profile.locator('[data-test="logout"]').isVisible()).toBe(true)
    await profile.locator('[data-test="logout"]').tap()
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('确认退出？')
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(hash).toBe('#/pages/account/index')
    // No reload may come between the sign-out and this check, since the init script of
    // `signedInAs` would write the token back.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user_token'))).toBeNull()
    await expect.poll(() => centre.textContent()).toContain('立即登录')
    // Sends the old token straight to the server. An answer without `id` means signed out, so the
    // session has ended there too and was not just forgotten by the browser.
    expect((await server.api('/user/getLoginUser', {}, token)).data.id).toBeUndefined()
  })
})

describe('verification, companies and messages', () => {
  test('real-name: submit, refused, reset, resubmit, approved, badge on the user page', async () => {
    const phone = '13988880001'
    // The code has to be requested before `smsCode` can read it. This account signs in by code, so
    // it sets up its token here instead of through `signedInAs`, which needs a password.
    await server.api('/account/sendCode', { phone })
    const code = await server.smsCode(phone)
    const token = (await server.api('/account/login', { phone, code })).data.user_token as string
    await page.addInitScript((t) => localStorage.setItem('user_token', t), token)
    const userId = (await server.api('/user/getLoginUser', {}, token)).data.id as number
    // Used for both rounds, first and after the refusal. Each side's upload is awaited before the
    // next step, and it returns only once the screen shows the submission under review, so the
    // operator's command that follows has something to decide.
    const submit = async () => {
      const form = screen('pages/account/auth_realname')
      await expect.poll(() => form.locator('input[name="realname"]').isVisible()).toBe(true)
      await form.locator('input[name="realname"]').fill('王小明')
      await form.locator('input[name="idcard"]').fill('11010519491231002X')
      await pickPicture(() => form.locator('[data-test="side1"]').tap())
      await expect.poll(() => form.locator('[data-test="side1"] img').getAttribute('src')).toContain('/uploads/')
      await pickPicture(() => form.locator('[data-test="side2"]').tap())
      await expect.poll(() => form.locator('[data-test="side2"] img').getAttribute('src')).toContain('/uploads/')
      await form.locator('[data-test="submit"]').tap()
      await expect.poll(() => form.textContent()).toContain('审核中')
    }
    await page.goto('/#/pages/account/auth_realname')
    await submit()
    await shot(page, 'account-settings-05-under-review')
    expect(admin('verify', 'refuse', 'realname', String(userId), '照片不清晰')).toContain('已驳回')
    // The decision was made outside the browser, so the page is loaded again to fetch the new
    // state.
    await page.reload()
    const form = screen('pages/account/auth_realname')
    await expect.poll(() => form.textContent()).toContain('失败原因:照片不清晰')
    await shot(page, 'account-settings-06-refused')
    await form.locator('[data-test="reset"]').tap()
    // Waits until the reset form shows its sample picture again. Otherwise the `/uploads/` wait in
    // `submit` could be met by a picture left from the first round.
    await expect.poll(() => form.locator('[data-test="side1"] img').getAttribute('src')).toContain('identity_card1')
    await submit()
    expect(admin('verify', 'approve', 'realname', String(userId))).toContain('已通过')
    await page.goto(`/#/pages/user/show?id=${userId}`)
    await expect.poll(() => screen('pages/user/show').locator('.head [data-badge="realname"]').isVisible()).toBe(true)
    await shot(page, 'account-settings-07-user-page-badge')
    // 1 is `AuthState.verified`. The call carries no token, so this is what any visitor gets.
    expect((await server.api('/user/getUser', { id: userId })).data.realname_auth).toBe(1)
  })

  test('company: submit, approved, found in the directory and favourited', async () => {
    const token = await signedInAs(DEMO_USERS.A)
    const userId = (await server.api('/user/getLoginUser', {}, token)).data.id as number
    await page.goto('/#/pages/account/auth_company')
    const form = screen('pages/account/auth_company')
    await expect.poll(() => form.locator('input[name="company_name"]').isVisible()).toBe(true)
    await form.locator('input[name="company_name"]').fill('杭州焊花机械有限公司')
    await form.locator('input[name="social_credit_code"]').fill('91110000600037341L')
    // The file is set directly on the uploader's input, so no file chooser opens and `pickPicture`
    // is not needed.
    await form.locator('.van-uploader__input').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(1)
    // the licence is on the server once its "上传中" mask has gone, as a person waits for it
    await expect.poll(() => form.locator('.van-uploader__mask').count()).toBe(0)
    await form.locator('[data-test="submit"]').tap()
    await expect.poll(() => form.textContent()).toContain('审核中')
    admin('verify', 'approve', 'company', String(userId))
    await page.goto('/#/pages/company/list')
    const list = screen('pages/company/list')
    // The count includes the company just approved, so it depends on the demo data: another
    // verified demo company would change it.
    await expect.poll(() => list.locator('.company-card').count()).toBe(4)
    await shot(page, 'account-settings-08-directory')
    await list.locator('.company-card', { hasText: '杭州焊花机械有限公司' }).tap()
    const show = screen('pages/company/show')
    await expect.poll(() => show.locator('[data-test="collect"]').textContent()).toContain('收藏')
    await show.locator('[data-test="collect"]').tap()
    await expect.poll(() => toast().textContent()).toContain('已收藏')
    await expect.poll(() => show.locator('[data-test="collect"]').textContent()).toContain('已收藏')
    await shot(page, 'account-settings-09-company-page')
  })

  test('a post approved brings a message that opens the post; a swipe deletes it', async () => {
    await signedInAs({ phone: DEMO_USERS.A.phone, password: DEMO_USERS.A.password })
    // One of A's posts waiting for review.
    const postId = server.sql<{ id: number }>('SELECT max(id) AS id FROM posts WHERE status = 1')[0]!.id
    // Puts an approved post back to status 0 and hands it to user 1, giving the operator's command
    // a decision to make and the signed-in user the message about it. The messages screen is
    // opened only after the approval, so its first load already has the message.
    server.sql('UPDATE posts SET status = 0, user_id = 1 WHERE id = ?', postId)
    admin('review', 'approve', 'post', String(postId))
    await page.goto('/#/pages/message/index')
    const tab = screen('pages/message/index')
    await expect.poll(() => tab.locator('.message').first().textContent()).toContain('已通过审核')
    await shot(page, 'account-settings-10-messages')
    // Counted before anything is deleted; the last check expects exactly one fewer, for example 2
    // after 3.
    const before = await tab.locator('.message').count()
    await tab.locator('.message .body').first().tap()
    await expect.poll(hash).toBe(`#/pages/post/show?id=${postId}`)
    await page.goBack()
    await expect.poll(hash).toBe('#/pages/message/index')
    // The row's action sits under the swipe; the click reaches it as a finished swipe would.
    await tab.locator('.message').first().locator('[data-test="delete"]').dispatchEvent('click')
    // The row goes only after this dialog is confirmed, so the count is not checked until then.
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('确定删除该消息？')
    await page.locator('.van-dialog__confirm').tap()
    await expect.poll(() => toast().textContent()).toContain('删除成功')
    await expect.poll(() => tab.locator('.message').count()).toBe(before - 1)
  })
})
