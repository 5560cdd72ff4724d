// The content structure through HTTP: the console adds, edits, orders, hides and deletes categories,
// attributes, options, group categories and publish links; the app's next request follows, on this
// instance and on a second one on the same database; rows in use are only hidden, and the posts
// that use them keep their values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setSetting } from '../../src/services/settings.js'
import { insertUser, startTwoInstances, type TestServer } from '../helpers.js'
import { uploadPicture } from '../qun/fixtures.js'
import { signedInOperator, type OperatorClient } from './operator-client.js'

/**
 * Shared by every test in order, on one database, so rows made in one test are still there for the
 * later ones. The publish hub test relies on this: it looks up the category 加盟合作 that the first
 * test made.
 */
let s: TestServer
let other: TestServer
/**
 * Starts as a function that does nothing, so the teardown has something to call even when the
 * setup fails before the servers are up.
 */
let close: () => Promise<void> = async () => {}
let op: OperatorClient
let token: string

beforeAll(async () => {
  // two instances on one database
  ;({ a: s, b: other, close } = await startTwoInstances())
  // The operator signs in on the first instance only. Whatever the second one shows after a
  // console change must therefore have reached it through the shared database.
  op = await signedInOperator(s)
  // Lets the tests read a post in the feed straight after publishing it, with no approval step in
  // between.
  await setSetting(s.db, 'post_auto_approve', 1)
  // One user publishes every post and stores the group, so the same token may also edit them.
  token = await s.tokenFor(await insertUser(s.db, { gold: 100 }))
})
// The arrow reads close when the tests are over. Passing close itself would hand over the empty
// function from above, since the setup has not yet replaced it at this point, and the servers
// would stay open.
afterAll(() => close())

/**
 * Unwraps an answer that must succeed. The server's message labels the assertion, so a failure
 * prints the reason for the refusal and not just the code. Calls that should be refused skip this
 * helper and compare the raw answer.
 */
const ok = async <T = any>(answer: Promise<{ code: number; message: string; data: T }>) => {
  const a = await answer
  expect(a.code, a.message).toBe(200)
  return a.data
}
/**
 * Oldest first, so a test can note the length before it acts and slice from there to see only the
 * rows it caused.
 */
const auditActions = async () =>
  (await s.all<{ action: string }>('SELECT action FROM operator_audit ORDER BY id')).map((r) => r.action)

/** A category with a required radio attribute of two options, made through the console. */
async function consoleCategory(name: string) {
  // Each save returns the id the next one needs, so the calls must run in this order. The sort of
  // 50 puts these categories after the publish link that the hub test saves with sort 0.
  const { id } = await ok(op.call('/category/save', { name, description: `${name}的说明`, sort: 50 }))
  const attr = await ok(op.call('/attribute/save', { category_id: id, name: '合作方式', type: 'radio', required: 1 }))
  // The options are saved one after the other, and the tests rely on it: options[0] is 代理,
  // options[1] is 加盟, and the app lists them in that order until one is moved.
  const a = await ok(op.call('/option/save', { attribute_id: attr.id, value: '代理' }))
  const b = await ok(op.call('/option/save', { attribute_id: attr.id, value: '加盟' }))
  return { id, attribute: attr.id as number, options: [a.id as number, b.id as number] }
}

/**
 * Returns the raw answer, so a test can expect either success or a refusal. The attributes travel
 * as a JSON string inside the body, keyed by attribute id. The tests send the choice as a number,
 * as a string, and as an array for a multiple choice.
 */
const publish = (categoryId: number, attributes: Record<string, unknown>, title = '新分类的信息') =>
  s.api(
    '/post/store',
    { category_id: categoryId, title, content: '详细介绍', weixin: 'wx_structure', attributes: JSON.stringify(attributes) },
    token,
  )

/**
 * Sent without a token. With get_attributes each category carries its attributes and their
 * options, nested.
 */
const appCategories = async (server: TestServer) => (await server.api('/post/getCategorys', { get_attributes: 1 })).data
const hub = async (server: TestServer) => (await server.api('/common/getPublishData')).data

describe('a new category', () => {
  it('reaches the app at once, on both instances, and a post in it shows its option', async () => {
    const before = await auditActions()
    const c = await consoleCategory('加盟合作')
    for (const server of [s, other]) {
      const listed = (await appCategories(server)).find((x) => x.id === c.id)
      // Compares the whole entry, so a console field such as sort or hidden leaking into the app's
      // answer would fail here.
      expect(listed).toEqual({
        id: c.id,
        name: '加盟合作',
        attributes: [
          {
            id: c.attribute,
            name: '合作方式',
            type: 'radio',
            required: 1,
            options: [
              { id: c.options[0], value: '代理' },
              { id: c.options[1], value: '加盟' },
            ],
          },
        ],
      })
      expect((await hub(server)).find((e) => e.id === c.id)).toEqual({
        id: c.id,
        name: '加盟合作',
        description: '加盟合作的说明',
        url_h5: `/pages/post/create?category_id=${c.id}`,
      })
    }
    // Nothing chosen for the required attribute: the refusal names the attribute, and no post
    // comes of it.
    expect(await publish(c.id, {})).toMatchObject({ code: 400, message: '请选择合作方式' })
    // The option id goes in as a string, and the post is then read through the second instance,
    // which shows the option's text and not its id.
    const { id } = await ok(publish(c.id, { [c.attribute]: String(c.options[1]) }))
    const detail = await ok(other.api('/post/getPost', { id }, token))
    expect(detail.post.attributes).toEqual([{ name: '合作方式', values: ['加盟'] }])
    // One row per console save, in call order. The refused post and the accepted one add none,
    // because publishing is not an operator's action.
    expect((await auditActions()).slice(before.length)).toEqual(['category.add', 'attribute.add', 'option.add', 'option.add'])
  })

  it('renamed or reordered, shows so in the feed of either instance at once', async () => {
    const c = await consoleCategory('渠道合作')
    const { id } = await ok(publish(c.id, { [c.attribute]: c.options[0] }))
    // ok takes off the answer's envelope, and the second data is the page's list of posts. If the
    // post is not in the feed this gives undefined, which matches none of the expected lists.
    const feedValues = async (server: TestServer) =>
      (await ok(server.api('/post/getPostsPaginate', { category_id: c.id }))).data
        .find((p) => p.id === id)
        ?.attributes.map((a) => ({ name: a.name, values: a.values2.map((v) => v.name) }))
    // Reading here before the rename matters: an instance that held on to the names from this
    // first read would fail the same check afterwards.
    expect(await feedValues(other)).toEqual([{ name: '合作方式', values: ['代理'] }])
    // With an id the save changes the existing row. The post is not touched, so its new text can
    // only come from the renamed option and attribute.
    await ok(op.call('/option/save', { id: c.options[0], value: '区域代理' }))
    await ok(op.call('/attribute/save', { id: c.attribute, name: '方式', type: 'radio', required: 1 }))
    for (const server of [s, other]) expect(await feedValues(server)).toEqual([{ name: '方式', values: ['区域代理'] }])

    // The order was 代理, 加盟. Moving the second one up swaps them, giving 加盟 and then 区域代理, the new
    // name of the first.
    await ok(op.call('/option/move', { id: c.options[1], direction: 'up' }))
    const options = (await appCategories(other)).find((x) => x.id === c.id)!.attributes[0]!.options.map((o) => o.value)
    expect(options).toEqual(['加盟', '区域代理'])
    // the first stays first when moved up
    await ok(op.call('/option/move', { id: c.options[1], direction: 'up' }))
    expect((await appCategories(s)).find((x) => x.id === c.id)!.attributes[0]!.options.map((o) => o.value)).toEqual([
      '加盟',
      '区域代理',
    ])
  })
})

describe('hiding', () => {
  it('takes a category out of the pickers and the publish form while its posts keep showing', async () => {
    const c = await consoleCategory('隐藏分类')
    const { id } = await ok(publish(c.id, { [c.attribute]: c.options[0] }))
    await ok(op.call('/category/save', { id: c.id, name: '隐藏分类', sort: 50, hidden: 1 }))
    for (const server of [s, other]) {
      expect((await appCategories(server)).map((x) => x.id)).not.toContain(c.id)
      // The picker is asked both with and without attributes, as a category could be filtered from
      // one form of the list and not the other.
      expect((await server.api('/post/getCategorys')).data.map((x) => x.id)).not.toContain(c.id)
      expect((await hub(server)).map((e) => e.id)).not.toContain(c.id)
      // Leaving the lists is not enough, since an app that already knows the id can still ask for
      // the form or post to it. Both are refused with the same message.
      expect(await server.api('/post/getCategory', { id: c.id })).toMatchObject({ code: 400, message: '该分类已停止发布' })
    }
    expect(await publish(c.id, { [c.attribute]: c.options[0] })).toMatchObject({ code: 400, message: '该分类已停止发布' })
    expect((await ok(s.api('/post/getPost', { id }, token))).post.attributes).toEqual([{ name: '合作方式', values: ['代理'] }])
    // its poster may still edit it
    const edit = await ok(s.api('/post/getPost_edit', { id }, token))
    // The choice was published as a bare number, but the edit form gets it as an array of strings,
    // even for a single choice.
    expect(edit.post.attributes_edit_data).toEqual({ [c.attribute]: [String(c.options[0])] })
    // The category is still hidden here. The update passes because the post is already in it,
    // while the new post just above was refused.
    await ok(
      s.api(
        '/post/update',
        {
          id,
          title: '改过',
          content: '详细介绍',
          weixin: 'wx_structure',
          attributes: JSON.stringify({ [c.attribute]: c.options[0] }),
        },
        token,
      ),
    )
  })

  it('takes an option out of new posts, and keeps it on a post that has it, through its edit too', async () => {
    const c = await consoleCategory('选项隐藏')
    const { id } = await ok(publish(c.id, { [c.attribute]: c.options[0] }))
    await ok(op.call('/option/save', { id: c.options[0], value: '代理', hidden: 1 }))
    const form = await ok(s.api('/post/getCategory', { id: c.id }))
    // The form for a new post offers only the option still visible. Sending the hidden one's id
    // anyway is refused by the next check, under the attribute's name.
    expect(form.attributes[0]!.options.map((o) => o.id)).toEqual([c.options[1]])
    expect(await publish(c.id, { [c.attribute]: c.options[0] })).toMatchObject({ code: 400, message: '合作方式的选项不正确' })

    const edit = await ok(s.api('/post/getPost_edit', { id }, token))
    // The edit form belongs to one post, so it brings back the hidden option that this post has
    // chosen, in its old place before the visible one. Without it the poster could not save
    // without changing the choice.
    expect(edit.category.attributes[0]!.options.map((o) => o.id)).toEqual([c.options[0], c.options[1]])
    const fields = { id, title: '新分类的信息', content: '详细介绍', weixin: 'wx_structure' }
    await ok(s.api('/post/update', { ...fields, attributes: JSON.stringify({ [c.attribute]: c.options[0] }) }, token))
    expect((await ok(s.api('/post/getPost', { id }, token))).post.attributes).toEqual([{ name: '合作方式', values: ['代理'] }])

    // a required attribute with every option hidden asks for nothing; hidden, it leaves the form
    await ok(op.call('/option/save', { id: c.options[1], value: '加盟', hidden: 1 }))
    // This must come before the attribute itself is hidden. The attribute is still visible and
    // required here, so the empty answer passes only because no option is left to choose.
    await ok(publish(c.id, {}))
    await ok(op.call('/attribute/save', { id: c.attribute, name: '合作方式', type: 'radio', required: 1, hidden: 1 }))
    expect((await ok(s.api('/post/getCategory', { id: c.id }))).attributes).toEqual([])
    // The category stays listed with an empty attribute list; hiding its only attribute does not
    // hide the category.
    expect((await appCategories(other)).find((x) => x.id === c.id)!.attributes).toEqual([])
  })

  it('takes a group category out of the pickers and new groups; a group that has it may keep it', async () => {
    const { id } = await ok(op.call('/qun-category/save', { name: '新群分类' }))
    expect((await other.api('/qun/getCategorys')).data.map((x) => x.id)).toContain(id)
    // Built once and sent again after the hiding, so the refusal then comes for a form that was
    // accepted before. The category ids go in as a JSON string and come back from the edit call as
    // an array of numbers.
    const form = {
      name: '分类测试群',
      number: '120',
      type: '个人群',
      qrcode: await uploadPicture(s, token),
      number_jietu: await uploadPicture(s, token),
      category_ids: JSON.stringify([id]),
    }
    const qun = await ok(s.api('/qun/store', form, token))
    await ok(op.call('/qun-category/save', { id, name: '新群分类', hidden: 1 }))
    expect((await other.api('/qun/getCategorys')).data.map((x) => x.id)).not.toContain(id)
    expect(await s.api('/qun/store', form, token)).toMatchObject({ code: 400, message: '所选群分类不存在，请重新选择' })
    const edit = await ok(s.api('/qun/getQun_edit', { id: qun.id }, token))
    expect(edit.category_ids).toEqual([id])
    // Sends the hidden category again with a new name. The spread comes first so that the name
    // after it wins over the one in the form.
    await ok(s.api('/qun/update', { ...form, id: qun.id, name: '改名的群' }, token))
  })
})

describe('deleting', () => {
  it('refuses what a post or group uses, naming why, and deletes nothing', async () => {
    const c = await consoleCategory('在用分类')
    await ok(publish(c.id, { [c.attribute]: c.options[0] }))
    // Takes the oldest group in the database, which must have a category link. The group from the
    // hiding test would not do: its category is hidden, and the last check here expects to find
    // the category in the picker.
    const qun = await s.one<{ id: number }>('SELECT id FROM quns ORDER BY id LIMIT 1')
    const link = await s.one<{ category_id: number }>('SELECT category_id FROM qun_category_links WHERE qun_id = ?', qun.id)
    // The single post puts the category, its attribute and the chosen option in use all at once.
    // The other option is left out, as no post has chosen it.
    const cases: [string, number, string][] = [
      ['/category/delete', c.id, '该分类下已有信息，只能隐藏'],
      ['/attribute/delete', c.attribute, '该属性下已有信息选用，只能隐藏'],
      ['/option/delete', c.options[0], '该选项已有信息选用，只能隐藏'],
      ['/qun-category/delete', link.category_id, '该分类下已有群，只能隐藏'],
    ]
    // Counted after the setup, whose own saves wrote rows. The refused deletions must leave the
    // number as it is.
    const audits = (await auditActions()).length
    for (const [path, id, message] of cases) {
      expect(await op.call(path, { id }), path).toMatchObject({ code: 400, message })
    }
    expect((await auditActions()).length).toBe(audits)
    expect((await appCategories(s)).find((x) => x.id === c.id)!.attributes[0]!.options).toHaveLength(2)
    expect((await s.api('/qun/getCategorys')).data.map((x) => x.id)).toContain(link.category_id)
  })

  it('deletes an unused option, attribute and category, with what hangs from them', async () => {
    const c = await consoleCategory('空分类')
    // Only one option is deleted by hand, so the category still has an attribute and an option
    // hanging from it when it is deleted itself.
    await ok(op.call('/option/delete', { id: c.options[1] }))
    expect((await appCategories(s)).find((x) => x.id === c.id)!.attributes[0]!.options.map((o) => o.id)).toEqual([c.options[0]])
    await ok(op.call('/category/delete', { id: c.id }))
    // Asks the tables directly, because orphaned rows would not show in the app once their
    // category is gone. The option is looked up by its own id for the same reason.
    expect(await s.all('SELECT id FROM category_attributes WHERE category_id = ?', c.id)).toEqual([])
    expect(await s.all('SELECT id FROM attribute_options WHERE id = ?', c.options[0])).toEqual([])
    expect((await hub(other)).map((e) => e.id)).not.toContain(c.id)
    expect(await op.call('/category/delete', { id: c.id })).toMatchObject({ code: 400, message: '该分类不存在' })
    const actions = await auditActions()
    // Deleting the category writes one row, with none for the attribute and option that go with
    // it, and the second, refused attempt writes none either.
    expect(actions.slice(-2)).toEqual(['option.delete', 'category.delete'])
  })
})

describe('changing an attribute', () => {
  it('refuses making a multiple choice single while a post has several, and allows it otherwise', async () => {
    const { id: categoryId } = await ok(op.call('/category/save', { name: '多选分类' }))
    // Saved without required, so the attribute is optional. The plain post further down depends on
    // that.
    const attr = await ok(op.call('/attribute/save', { category_id: categoryId, name: '行业', type: 'checkbox' }))
    const opts = [
      (await ok(op.call('/option/save', { attribute_id: attr.id, value: '餐饮' }))).id,
      (await ok(op.call('/option/save', { attribute_id: attr.id, value: '零售' }))).id,
    ]
    const { id } = await ok(publish(categoryId, { [attr.id]: opts }))
    // Used three times: refused while a post has two choices, accepted once it has one, and then
    // sent again with required added.
    const toRadio = { id: attr.id, name: '行业', type: 'radio' }
    expect(await op.call('/attribute/save', toRadio)).toMatchObject({
      code: 400,
      message: '已有信息在该属性下选了多项，不能改为单选',
    })
    expect((await ok(s.api('/post/getPost', { id }, token))).post.attributes).toEqual([
      { name: '行业', values: ['餐饮', '零售'] },
    ])

    // once that post has one, it may; made required, the post keeps showing and its next edit asks
    const fields = { id, title: '新分类的信息', content: '详细介绍', weixin: 'wx_structure' }
    await ok(s.api('/post/update', { ...fields, attributes: JSON.stringify({ [attr.id]: [opts[0]] }) }, token))
    await ok(op.call('/attribute/save', toRadio))
    // Published without a choice while that is still allowed, which gives a post that the later
    // rule no longer fits.
    const plain = await ok(publish(categoryId, {}))
    await ok(op.call('/attribute/save', { ...toRadio, required: 1 }))
    expect((await ok(s.api('/post/getPost', { id: plain.id }, token))).post.attributes).toEqual([])
    // The same empty choice that was accepted on publishing is refused on update, now that the
    // attribute is required.
    expect(await s.api('/post/update', { ...fields, id: plain.id, attributes: '{}' }, token)).toMatchObject({
      code: 400,
      message: '请选择行业',
    })
  })
})

describe('the publish hub', () => {
  it('lists the operator’s links among the categories by their order, and leaves hidden ones out', async () => {
    const first = await ok(
      op.call('/publish-link/save', { name: '发布社群', description: '把群发布到找群', url: '/pages/qun/create', sort: 0 }),
    )
    await ok(op.call('/publish-link/save', { name: '担保交易', url: '/pages/danbao/create', sort: 0, hidden: 1 }))
    const entries = await hub(other)
    const at = entries.findIndex((e) => e.name === '发布社群')
    // A link has id 0 in the hub, which is how it differs from a category, whose id is above 0.
    // Its own row id comes from the save and is what the deletion below needs. If the link were
    // not listed, at would be -1 and this comparison would fail.
    expect(entries[at]).toEqual({ id: 0, name: '发布社群', description: '把群发布到找群', url_h5: '/pages/qun/create' })
    // after the categories of the same order (0), before those of a later one
    expect(entries.slice(0, at).every((e) => e.id > 0)).toBe(true)
    // That category has sort 50 against the link's 0. Were it not listed, findIndex would give -1
    // and the check would fail, so it cannot pass by accident.
    expect(at).toBeLessThan(entries.findIndex((e) => e.name === '加盟合作'))
    expect(entries.map((e) => e.name)).not.toContain('担保交易')
    await ok(op.call('/publish-link/delete', { id: first.id }))
    expect((await hub(s)).map((e) => e.name)).not.toContain('发布社群')
  })
})

describe('bad input', () => {
  it('is refused with a message and stores nothing', async () => {
    const c = await consoleCategory('校验分类')
    // Several rows sit just past a limit, such as a name of 21 characters where 20 are allowed, or
    // a sort of -1. Others are well formed but point at an id that does not exist.
    const cases: [string, Record<string, unknown>, string][] = [
      ['/category/save', { name: '' }, '请输入分类名称'],
      ['/category/save', { name: '一'.repeat(21) }, '分类名称不能超过20个字'],
      ['/category/save', { name: '排序', sort: -1 }, '排序须为0到999999之间的整数'],
      ['/category/save', { name: '隐藏', hidden: 2 }, '隐藏只能是是或否'],
      ['/attribute/save', { category_id: c.id, name: '类型', type: 'radio', required: 'yes' }, '必选只能是是或否'],
      ['/category/save', { id: 999999, name: '不存在' }, '该分类不存在'],
      ['/attribute/save', { category_id: c.id, name: '类型', type: 'select' }, '请选择单选或多选'],
      ['/attribute/save', { category_id: 999999, name: '类型', type: 'radio' }, '该分类不存在'],
      ['/attribute/save', { name: '类型', type: 'radio' }, '缺少分类'],
      ['/option/save', { attribute_id: c.attribute, value: '' }, '请输入选项'],
      ['/option/save', { attribute_id: 999999, value: '值' }, '该属性不存在'],
      ['/category/move', { id: c.id, direction: 'left' }, '移动方向不正确'],
      ['/option/move', { id: 999999, direction: 'up' }, '该选项不存在'],
      [
        '/publish-link/save',
        { name: '外链', url: 'https://example.com' },
        '跳转地址须为应用内页面，如 /pages/post/list?category_id=1',
      ],
      [
        '/publish-link/save',
        { name: '外链', url: '/pages/index/out?url=javascript:alert(1)' },
        '外部网址须以 http:// 或 https:// 开头',
      ],
      ['/publish-link/save', { name: '外链', url: '' }, '请选择跳转页面'],
    ]
    const audits = (await auditActions()).length
    for (const [path, body, message] of cases) {
      // The label carries the path and the body, as many rows share a path and the path alone
      // would not tell which one failed.
      expect(await op.call(path, body), `${path} ${JSON.stringify(body)}`).toMatchObject({ code: 400, message })
    }
    // The category for the cases was made before the count, so an equal number shows that no
    // refused call got as far as its audit row.
    expect((await auditActions()).length).toBe(audits)
  })
})
