// The operator's console in the browser: an operator made on the command line signs in, replaces its
// one-time password as the console asks first, and decides
// what waits: approves a post a user published (the user then has it in the feed and the message),
// refuses a withdrawal (the money is back in the user's wallet), asks for a disputed escrow trade's
// refund that a second operator approves (both sides see it refunded) and takes a reported post
// down. The audit log shows the decisions.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { repoRoot, shot, type TestServer } from './harness'
import { useJourney } from './journey'
import {
  DEMO_A,
  DEMO_B,
  admin,
  calm,
  feedIds,
  oneTimePassword,
  otherPhone,
  screenOf,
  setFirstPassword,
  signIn,
  signInOperator,
} from './publishing'

let server: TestServer
let page: Page
const journey = useJourney()

// Tests share these two variables with the helpers below, which therefore work from the start of a
// test's body onward.
beforeEach(() => {
  ;({ server, page } = journey)
})

/** Publishes a post as the user does, choosing the first option of every attribute of a category. */
async function publish(token: string, title: string): Promise<number> {
  // `min` gives a row even for an empty table, so a category has to exist for the id to be usable.
  const [category] = server.sql<{ id: number }>('SELECT min(id) AS id FROM categories')
  // One row comes back per attribute, with its lowest option id. The join leaves out attributes
  // that have no options, as there is nothing to choose for them.
  const options = server.sql<{ attribute_id: number; option_id: number }>(
    `SELECT a.id AS attribute_id, min(o.id) AS option_id FROM category_attributes a
     JOIN attribute_options o ON o.attribute_id = a.id WHERE a.category_id = ? GROUP BY a.id`,
    category!.id,
  )
  // The form sends a list of option ids, as strings, under each attribute id: attribute 3 with
  // option 7 becomes {"3":["7"]}.
  const attributes = Object.fromEntries(options.map((o) => [o.attribute_id, [String(o.option_id)]]))
  const answer = await server.api(
    '/post/store',
    {
      category_id: category!.id,
      title,
      brand_name: '维多',
      content: '<p>长期收购废旧焊机</p>',
      weixin: 'wx_console',
      phone: '',
      qq: '',
      telphone: '',
      consult_status: 0,
      attributes: JSON.stringify(attributes),
      images: '',
    },
    token,
  )
  // The second argument puts the server's own message into a failure.
  expect(answer.code, answer.message).toBe(200)
  // The new post is found by title, so a title may be used once per database. Status 0 means it
  // still waits for a decision, which requires `post_auto_approve` to be off.
  const [row] = server.sql<{ id: number; status: number }>('SELECT id, status FROM posts WHERE title = ?', title)
  expect(row!.status).toBe(0)
  return row!.id
}

/**
 * The counter belongs to the module and is not reset between tests, so names run on as operator1,
 * operator2 and so forth and no operator is created twice.
 */
let operators = 0

/** A new operator made on the command line, signed in on the page. */
async function consoleSignIn(): Promise<string> {
  // Calling this again gives a different operator, which the refund test relies on for its second
  // approval.
  const name = `operator${++operators}`
  await signInOperator(page, server, name)
  return name
}

const menu = (title: string) => page.locator('.console-tab', { hasText: title }).tap()
/**
 * This is looked up at each use, so it follows whichever item is open at that moment.
 */
const fullView = () => page.locator('.item-view')
const toast = () => page.locator('.van-toast:visible')

/** Confirms the dialog that is up (a money decision), or fills in the reason it asks for. */
async function answerDialog(reason?: string) {
  // The dialog is awaited before and after: first so that there is something to confirm, then so
  // that the next step does not meet one that is still closing.
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  // An empty reason counts as none, and the text field is then left alone.
  if (reason) await dialog.locator('textarea').fill(reason)
  await dialog.locator('.van-dialog__confirm').tap()
  await dialog.waitFor({ state: 'hidden' })
}

/** A user's wallet with an opening balance and its ledger row. */
function fund(userId: number, cents: number) {
  // The balance is raised before the ledger row is written, because the row's subquery reads the
  // wallet for its balance after the change. With 1000 cents before and 5000 added, the row holds
  // 5000 and 6000.
  server.sql('UPDATE users SET wallet_cents = wallet_cents + ? WHERE id = ?', cents, userId)
  server.sql(
    "INSERT INTO wallet_logs (user_id, change_cents, balance_after_cents, reason, created_at) VALUES (?, ?, (SELECT wallet_cents FROM users WHERE id = ?), '开户', '2025-01-01 00:00:00')",
    userId,
    cents,
    userId,
  )
}

const userId = async (token: string) => Number((await server.api('/user/getLoginUser', {}, token)).data.id)
/**
 * The app's answer gives the wallet in yuan while `fund` takes cents, so 5000 funded shows here as
 * 50.
 */
const walletOf = async (token: string) => Number((await server.api('/user/getLoginUser', {}, token)).data.wallet)

describe('the operator console', () => {
  test('an operator signs in and approves a post; the user sees it and has the message', async () => {
    // Automatic approval is switched off so that the post lands in the queue; `publish` also
    // insists on that status.
    server.sql(`UPDATE settings SET value = '0' WHERE key = 'post_auto_approve'`)
    const token = await signIn(server, DEMO_A)
    const title = '长期收购二手焊机控制台'
    const postId = await publish(token, title)
    // The post's absence is checked first, so that finding it in the feed later can be put down to
    // the approval.
    expect(await feedIds(server)).not.toContain(postId)
    // Two of the demo pictures, as if uploaded with the post.
    server.sql(
      "INSERT INTO post_images (post_id, image, sort) VALUES (?, '/uploads/seed/post1.png', 0), (?, '/uploads/seed/post2.png', 1)",
      postId,
      postId,
    )

    // The command's output holds the password, and `oneTimePassword` takes it from there. The
    // sign-in is then done by hand, since its separate steps are what this part tests.
    const password = oneTimePassword(admin(server, 'create-operator', 'zhangsan'))

    await page.goto('/admin/')
    await page.locator('input[name="name"]').fill('zhangsan')
    // A wrong password comes first. The name stays in the form after the refusal, so just the
    // password is filled in again.
    await page.locator('input[name="password"]').fill('wrong-password')
    await page.locator('.console-submit').tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('名称或密码错误')
    await page.locator('input[name="password"]').fill(password)
    await page.locator('.console-submit').tap()
    await page.locator('.console-who', { hasText: 'zhangsan' }).waitFor()
    // The one-time password opens only the change of password: no menu until a new one is set.
    await page.locator('.console-first-password .console-notice').waitFor()
    // The notice was awaited above, so a count of 0 means that the menu is withheld and not merely
    // undrawn.
    expect(await page.locator('.console-tab').count()).toBe(0)
    await calm(page)
    await shot(page, 'console-00-first-password')
    // This replaces the password in the same session, and the notice is gone afterwards.
    await setFirstPassword(page, password, 'zhangsan-own-password')
    expect(await page.locator('.console-notice').count()).toBe(0)
    // The one-time password is spent; the new one signs in straight to the console.
    await page.locator('.console-sign-out').tap()
    await page.locator('input[name="name"]').fill('zhangsan')
    // The spent password must get the same refusal as a wrong one.
    await page.locator('input[name="password"]').fill(password)
    await page.locator('.console-submit').tap()
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('名称或密码错误')
    await page.locator('input[name="password"]').fill('zhangsan-own-password')
    await page.locator('.console-submit').tap()
    await page.locator('.console-tab').first().waitFor()

    await menu('信息审核')
    // The title ties this to the one post, and the locator serves until the row leaves the queue.
    const item = page.locator('.queue-item', { hasText: title })
    await item.waitFor()
    await calm(page)
    await shot(page, 'console-01-review-queue')
    await item.locator('button', { hasText: '查看' }).tap()
    // The content and the contact are the ones `publish` sent, so the full view shows what the
    // user wrote.
    await expect.poll(() => fullView().textContent()).toContain('长期收购废旧焊机')
    await expect.poll(() => fullView().textContent()).toContain('wx_console')
    const pictures = fullView().locator('.item-view-picture img')
    // Both pictures have to be decoded in the browser. The list has one entry per picture, so a
    // missing or third one fails too.
    await expect
      .poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth > 0)))
      .toEqual([true, true])
    await calm(page)
    await shot(page, 'console-01b-post-full-view')
    // `nth` counts from 0, so this is the second picture and the preview must open at 2 / 2.
    await pictures.nth(1).tap()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('2 / 2')
    await calm(page)
    await shot(page, 'console-01c-picture-enlarged')
    await preview.tap()
    // The enlarged picture lies over the view, so it has to be gone before the approve button is
    // tapped.
    await preview.waitFor({ state: 'hidden' })
    await fullView().locator('button', { hasText: '通过' }).tap()
    await answerDialog()
    await expect.poll(() => toast().textContent()).toContain('已通过')
    // The decision takes the post out of the waiting list; the feed is checked after that.
    await item.waitFor({ state: 'detached' })

    // The feed is polled until it holds the post, since its change need not be visible the moment
    // the row goes.
    await expect.poll(() => feedIds(server)).toContain(postId)
    // The user sees it on the home feed of the app.
    const user = await otherPhone(server, token, '/pages/index/index')
    await user.page.locator('.post-card', { hasText: title }).waitFor()
    await user.close()
    const messages = await server.api('/common/getMessagesPaginate', { type: 'post', page: 1 }, token)
    // Searching the answer as one string finds the message wherever it stands in the list.
    expect(JSON.stringify(messages.data)).toContain(`您发布的信息《${title}》已通过审核`)

    await page.locator('.console-tab', { hasText: '操作记录' }).tap()
    // The log names the kind of thing and its id, here post and the number that `publish`
    // returned.
    await page.locator('.audit-row', { hasText: `post ${postId}` }).waitFor()
    await calm(page)
    await shot(page, 'console-02-audit')

    await page.locator('.console-sign-out').tap()
    await page.locator('.console-submit').waitFor()
  })

  test('refuses a withdrawal from its full view; the money is back in the user’s wallet in the app', async () => {
    const token = await signIn(server, DEMO_B)
    const before = await walletOf(token)
    // The sums: 50 yuan are added and 30 asked for, so the wallet shows `before` + 20 while the
    // request waits and `before` + 50 once it is refused.
    fund(await userId(token), 5000)
    const asked = await server.api(
      '/account/wallet_withdraw',
      { price: 30, alipay_account: 'b@example.cn', alipay_name: '演示乙' },
      token,
    )
    expect(asked.code, asked.message).toBe(200)
    // The amount leaves the wallet when the withdrawal is requested, not when it is decided.
    // `toBeCloseTo` allows for rounding in decimal yuan amounts.
    expect(await walletOf(token)).toBeCloseTo(before + 20)

    await consoleSignIn()
    await menu('提现')
    const item = page.locator('.queue-item', { hasText: 'b@example.cn' })
    await item.locator('button', { hasText: '查看' }).tap()
    await expect.poll(() => fullView().textContent()).toContain('演示乙')
    // The operator sees the reduced balance, written with two decimals: 20 appears as ¥20.00.
    await expect.poll(() => fullView().textContent()).toContain(`钱包 ¥${(before + 20).toFixed(2)}`)
    await calm(page)
    await shot(page, 'console-03-withdrawal-full-view')
    await fullView().locator('button', { hasText: '驳回' }).tap()
    // Refusing asks for a reason, unlike the approval in the test before, so the text is passed
    // here.
    await answerDialog('支付宝实名与账户不符')
    await item.waitFor({ state: 'detached' })
    // The row has left the queue by now, so one read is enough to find the 30 yuan returned.
    expect(await walletOf(token)).toBeCloseTo(before + 50)

    const user = await otherPhone(server, token, '/pages/account/wallet')
    const wallet = screenOf(user.page, 'pages/account/wallet')
    await expect.poll(() => wallet.locator('[data-test="wallet"]').textContent()).toBe(String(before + 50))
    await shot(user.page, 'console-04-wallet-back')
    await user.close()

    await menu('提现')
    // The list opens on waiting requests, where the refused one is no longer shown; this filter
    // brings it back.
    await page.locator('.queue-filter select[name="state"]').selectOption('refused')
    await page.locator('.queue-item', { hasText: 'b@example.cn' }).waitFor()
    await calm(page)
    await shot(page, 'console-05-withdrawals-refused')
  })

  test('refunds a disputed escrow trade; the payer and the payee both see it refunded', async () => {
    const payer = await signIn(server, DEMO_A)
    const payee = await signIn(server, DEMO_B)
    fund(await userId(payer), 10_000)
    // The wallet is read after the funding of 100 yuan, so it is the amount the refund must
    // restore in the end.
    const wallet = await walletOf(payer)
    const trade = await server.api(
      '/danbao/store',
      { phone: DEMO_B.phone, price: '66', content: '控制台退款的设计', creator: 'payer' },
      payer,
    )
    expect(trade.code, trade.message).toBe(200)
    const id = trade.data.id as number
    // Paying from the wallet takes the 66 yuan at once, and the trade then holds them until it is
    // decided.
    expect((await server.api('/payment/pay_order_danbao', { order_id: id, payment_way: 'wallet' }, payer)).code).toBe(200)
    expect(await walletOf(payer)).toBeCloseTo(wallet - 66)

    await consoleSignIn()
    await menu('担保交易')
    const item = page.locator('.queue-item', { hasText: '控制台退款的设计' })
    await item.locator('button', { hasText: '查看' }).tap()
    await expect.poll(() => fullView().textContent()).toContain(DEMO_B.phone)
    await expect.poll(() => fullView().textContent()).toContain('托管明细')
    await calm(page)
    await shot(page, 'console-06-trade-full-view')
    await fullView().locator('button', { hasText: '退款给付款方' }).tap()
    await answerDialog()
    // The toast says that the refund was submitted, not carried out, and the balance check below
    // confirms it.
    await expect.poll(() => toast().textContent()).toBe('已提交，等待另一位操作员审批')
    // Nothing moves until a second operator approves; the asker cannot.
    expect(await walletOf(payer)).toBeCloseTo(wallet - 66)
    await menu('待审批')
    // The text includes the trade's id, and the same locator is used again by the second operator.
    const asked = page.locator('.approval-item', { hasText: `担保交易 ${id} 退款给付款方` })
    await asked.getByText('等待其他操作员审批').waitFor()
    // The waiting notice was found first, so the missing approve button belongs to a row that is
    // fully drawn.
    expect(await asked.locator('button', { hasText: '批准' }).count()).toBe(0)
    await calm(page)
    await shot(page, 'console-06b-refund-asked')

    await page.locator('.console-sign-out').tap()
    // `consoleSignIn` makes a new operator here, as the one who asked is offered no way to
    // approve.
    await consoleSignIn()
    await menu('待审批')
    await asked.locator('button', { hasText: '批准' }).tap()
    await answerDialog()
    await expect.poll(() => toast().textContent()).toBe('已批准并执行')
    await asked.waitFor({ state: 'detached' })
    // The full 66 yuan are back: the wallet equals the amount read before the payment.
    expect(await walletOf(payer)).toBeCloseTo(wallet)
    await menu('担保交易')
    // The refunded trade has also left the list that the trades screen opens with.
    await item.waitFor({ state: 'detached' })

    for (const [token, name] of [
      [payer, 'payer'],
      [payee, 'payee'],
    ] as const) {
      // Each side opens the trade with its own token on its own phone, which is closed before the
      // next one; the name keeps the two screenshots apart.
      const user = await otherPhone(server, token, `/pages/danbao/show?id=${id}`)
      const show = screenOf(user.page, 'pages/danbao/show')
      await expect.poll(() => show.locator('[data-test="status"]').textContent()).toBe('已退款')
      await shot(user.page, `console-07-trade-refunded-${name}`)
      await user.close()
    }
  })

  test('takes a reported post down from the report’s full view; the post leaves the feed', async () => {
    const owner = await signIn(server, DEMO_A)
    const reporter = await signIn(server, DEMO_B)
    const postId = await publish(owner, '被举报的焊机信息')
    // `publish` leaves the post waiting, so it is set live directly in the database. It must be in
    // the feed first, or its later absence would show nothing.
    server.sql('UPDATE posts SET status = 1 WHERE id = ?', postId)
    await expect.poll(() => feedIds(server)).toContain(postId)
    // The report is sent with the other user's token, not the owner's.
    const reported = await server.api('/post/jubao', { id: postId, content: '图片盗用他人' }, reporter)
    expect(reported.code, reported.message).toBe(200)

    await consoleSignIn()
    // On a laptop the menu stands beside the queue.
    await page.setViewportSize({ width: 1280, height: 800 })
    await menu('举报')
    const item = page.locator('.queue-item', { hasText: '被举报的焊机信息' })
    await item.locator('button', { hasText: '查看' }).tap()
    // The view brings together the reporter's words and the content of the reported post.
    await expect.poll(() => fullView().textContent()).toContain('图片盗用他人')
    await expect.poll(() => fullView().textContent()).toContain('长期收购废旧焊机')
    await calm(page)
    await shot(page, 'console-08-report-full-view-laptop')
    await fullView().locator('button', { hasText: '下架信息' }).tap()
    // The reason typed here reaches the owner: the message checked below ends with it.
    await answerDialog('盗用他人图片')
    await item.waitFor({ state: 'detached' })
    // The feed is polled again until the post is gone.
    await expect.poll(() => feedIds(server)).not.toContain(postId)
    const messages = await server.api('/common/getMessagesPaginate', { type: 'post', page: 1 }, owner)
    expect(JSON.stringify(messages.data)).toContain('未通过审核，原因：盗用他人图片')

    await menu('操作记录')
    // The filter goes by the action's stored name, while the row shows its label 举报下架.
    await page.locator('.queue-filter select[name="action"]').selectOption('report.take-down')
    await page.locator('.audit-row', { hasText: '举报下架' }).waitFor()
    await calm(page)
    await shot(page, 'console-09-audit-filtered-laptop')
  })
})

describe('the phone packages', () => {
  test('carry the app without the console', () => {
    // The folder is the result of a build, which has to be run beforehand; reading a folder that
    // does not exist throws.
    const dir = join(repoRoot, 'app', 'dist-phone')
    // Paths are relative to the folder and include those in subfolders. `String` settles the type,
    // which also allows buffers.
    const files = readdirSync(dir, { recursive: true }).map(String)
    // Finding the start page first shows that the folder holds a real build, so the empty list on
    // the next line means something.
    expect(files).toContain('index.html')
    expect(files.filter((f) => f.includes('admin'))).toEqual([])
    // File names alone do not tell what was bundled, so the text of each script is also searched
    // for the console's request marker.
    for (const f of files.filter((f) => f.endsWith('.js')))
      expect(readFileSync(join(dir, f), 'utf8')).not.toContain('x-operator-request')
    const page = readFileSync(join(dir, 'index.html'), 'utf8')
    // The captured part follows "./", so src="./assets/a.js" gives assets/a.js, which must be
    // among the packaged files. A page that refers to a file left out of the package fails here.
    for (const [, ref] of page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)) expect(files).toContain(ref!)
  })
})
