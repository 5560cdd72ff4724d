// The content structure: post categories with their attributes and options, group categories and
// the publish hub's links. Every change is one audited transaction, and a change to the posts'
// structure moves the feed's counters, so that every instance's next answer shows it. A row in use
// by a post (or a group) is never deleted, only hidden: the pickers drop it, the posts keep it.
import type { AttributeItem, CategoryItem, MoveDirection, OptionItem } from '@weldora/contract'
import { dialectOf } from '../db/dialect.js'
import type { DB, Tx } from '../db/schema.js'
import { advertRoute } from './adverts.js'
import { structureChanged } from '../services/categories.js'
import { ApiError, badRequest } from '../services/errors.js'
import { audited } from '../services/operators.js'
import type { Params } from '../services/params.js'
import { adminRoute, TOP, type AdminCall } from './routes.js'

/**
 * The in-use messages serve twice: for the check made before a delete, and for the foreign key
 * error when that check was overtaken by another write.
 */
export const CATEGORY_IN_USE = '该分类下已有信息，只能隐藏'
export const ATTRIBUTE_IN_USE = '该属性下已有信息选用，只能隐藏'
export const OPTION_IN_USE = '该选项已有信息选用，只能隐藏'
export const QUN_CATEGORY_IN_USE = '该分类下已有群，只能隐藏'
/**
 * Used by editAttribute, when a change from checkbox to radio would leave a post with more than
 * one option.
 */
export const NOT_TO_RADIO = '已有信息在该属性下选了多项，不能改为单选'

const NAME_MAX = 20
const DESCRIPTION_MAX = 50

/**
 * Empty counts as 0, and up to six digits pass: `007` becomes 7, while `-1`, `1.5` and `1000000`
 * are refused. Ties are allowed, as the lists break them by id.
 */
function sortOf(p: Params): number {
  const text = p.text('sort') || '0'
  if (!/^\d{1,6}$/.test(text)) throw badRequest('排序须为0到999999之间的整数')
  return Number(text)
}

/**
 * For fields that must be filled: too long a text is left to `text` with the label, an empty one
 * is refused here.
 */
function named(p: Params, field: string, label: string): string {
  const v = p.text(field, { max: NAME_MAX, label })
  if (!v) throw badRequest(`请输入${label}`)
  return v
}

/** A yes-or-no field: 1 or 0, empty for 0. */
function flag(p: Params, field: string, label: string): 0 | 1 {
  // Only the exact texts `0` and `1` or an empty one are accepted, so `true` is refused rather
  // than read as 0.
  const v = p.text(field)
  if (v === '' || v === '0') return 0
  if (v === '1') return 1
  throw badRequest(`${label}只能是是或否`)
}

const hiddenOf = (p: Params) => flag(p, 'hidden', '隐藏')

/**
 * The comparison narrows the text to MoveDirection, so moveAmong can treat anything but `up` as
 * down.
 */
const direction = (p: Params): MoveDirection => {
  const d = p.text('direction')
  if (d !== 'up' && d !== 'down') throw badRequest('移动方向不正确')
  return d
}

/** A delete that a row written meanwhile still refers to: the same refusal as a row seen in use. */
function isReferenced(err: unknown): boolean {
  // An ApiError is a refusal made on purpose and must keep its own message, so it is ruled out
  // before the codes are looked at.
  if (!(err instanceof Error) || err instanceof ApiError) return false
  const code = (err as { code?: unknown }).code
  // PostgreSQL reports the violation by its SQLSTATE, SQLite by a named code; the message test
  // catches a SQLite error that carries a different code.
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || /FOREIGN KEY constraint failed/.test(err.message)
}

/**
 * Wraps the whole audited change rather than the one delete: after a failed statement PostgreSQL
 * accepts no more work in that transaction, so the refusal has to be formed outside it. Other
 * errors pass through unchanged.
 */
async function refusingReferenced<T>(message: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (err) {
    if (isReferenced(err)) throw badRequest(message)
    throw err
  }
}

/** Locks a row against a post or group written at the same time on PostgreSQL (SQLite writes one at a time). */
async function lockRow(tx: Tx, table: 'categories' | 'category_attributes' | 'attribute_options' | 'qun_categories', id: number) {
  // SQLite has no `FOR UPDATE`, so the query must not be sent there.
  if (dialectOf(tx) !== 'postgres') return
  // The lock lasts until the transaction ends. An id without a row locks nothing and raises
  // nothing, so callers check for existence themselves.
  await tx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute()
}

/**
 * Drivers differ in how they return a count: PostgreSQL's is a 64-bit integer that may arrive as a
 * string or bigint. No row at all counts as 0.
 */
const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0)

/**
 * Moves one row up or down among its siblings and numbers them afresh in steps of ten, so that
 * the order never depends on ties.
 */
async function moveAmong(
  siblings: { id: number }[],
  id: number,
  to: MoveDirection,
  setSort: (id: number, sort: number) => Promise<unknown>,
) {
  // The id is looked up in the list read inside the transaction, so a row deleted just before the
  // move is refused here.
  const at = siblings.findIndex((s) => s.id === id)
  if (at < 0) throw badRequest('该项不存在')
  const other = to === 'up' ? at - 1 : at + 1
  // Moving the first row up or the last one down is no error: nothing is renumbered and the call
  // succeeds.
  if (other < 0 || other >= siblings.length) return
  // With siblings 4, 7, 9 and 9 moved up, the order becomes 4, 9, 7, and they are numbered 10, 20,
  // 30 whatever their sorts were before.
  const order = siblings.map((s) => s.id)
  ;[order[at], order[other]] = [order[other]!, order[at]!]
  // One update after another, on the one transaction. The whole list is rewritten, not just the
  // two swapped rows, because equal sorts could not express the swap.
  for (const [i, rowId] of order.entries()) await setSort(rowId, (i + 1) * 10)
}

// ---- post categories, attributes, options

async function categoryTree(db: DB | Tx): Promise<CategoryItem[]> {
  // Six flat queries joined in memory, so the number of queries does not grow with the tree.
  // Hidden rows are included, since the operator must be able to show them again. The attribute
  // count is of distinct posts: a post with three options chosen has three rows but counts once
  // for the attribute, and once for each option.
  const [cats, attrs, opts, postCounts, attrCounts, optCounts] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name', 'description', 'sort', 'hidden']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('category_attributes')
      .select(['id', 'category_id', 'name', 'type', 'required', 'sort', 'hidden'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('attribute_options')
      .select(['id', 'attribute_id', 'value', 'sort', 'hidden'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('posts')
      .select(['category_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('category_id')
      .execute(),
    db
      .selectFrom('post_attribute_values')
      .select(['attribute_id', (eb) => eb.fn.count('post_id').distinct().as('n')])
      .groupBy('attribute_id')
      .execute(),
    db
      .selectFrom('post_attribute_values')
      .select(['option_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('option_id')
      .execute(),
  ])
  // Grouped counts have no row for something unused, so the lookups below fall back to 0.
  const posts = new Map(postCounts.map((r) => [r.category_id, count(r)]))
  const attrUse = new Map(attrCounts.map((r) => [r.attribute_id, count(r)]))
  const optUse = new Map(optCounts.map((r) => [r.option_id, count(r)]))
  // Filtering keeps the order of the query, so options stay sorted by `sort` and then `id` within
  // their attribute; the attributes below rely on the same.
  const options = (attributeId: number): OptionItem[] =>
    opts.filter((o) => o.attribute_id === attributeId).map((o) => ({ ...o, used: optUse.get(o.id) ?? 0 }))
  const attributes = (categoryId: number): AttributeItem[] =>
    attrs.filter((a) => a.category_id === categoryId).map((a) => ({ ...a, used: attrUse.get(a.id) ?? 0, options: options(a.id) }))
  return cats.map((c) => ({ ...c, used: posts.get(c.id) ?? 0, attributes: attributes(c.id) }))
}

/**
 * These loaders take the id first and the connection second, so one function serves as the audit's
 * loader, as an existence check inside a transaction, and, for attributes and options, as a plain
 * read before a move. A missing row gives undefined.
 */
const loadCategory = (id: number) => (tx: DB | Tx) =>
  tx.selectFrom('categories').select(['id', 'name', 'description', 'sort', 'hidden']).where('id', '=', id).executeTakeFirst()
const loadAttribute = (id: number) => (tx: DB | Tx) =>
  tx
    .selectFrom('category_attributes')
    .select(['id', 'category_id', 'name', 'type', 'required', 'sort', 'hidden'])
    .where('id', '=', id)
    .executeTakeFirst()
const loadOption = (id: number) => (tx: DB | Tx) =>
  tx
    .selectFrom('attribute_options')
    .select(['id', 'attribute_id', 'value', 'sort', 'hidden'])
    .where('id', '=', id)
    .executeTakeFirst()

/** One audited change of the posts' structure, which every instance's next answer shows. */
function changePosts<T>(
  call: AdminCall,
  action: string,
  target: string,
  load: (tx: Tx) => Promise<unknown>,
  act: (tx: Tx) => Promise<T>,
) {
  return audited(
    call.db,
    call.operator,
    action,
    target,
    load,
    async (tx) => {
      // The counters move after the change and in the same transaction, so a change that throws
      // leaves them alone, and the two are committed together.
      const result = await act(tx)
      await structureChanged(tx)
      return result
    },
    call.now,
  )
}

/** One audited change of a structure that no post's answer shows (group categories, the hub's links). */
function changeOther<T>(
  call: AdminCall,
  action: string,
  target: string,
  load: (tx: Tx) => Promise<unknown>,
  act: (tx: Tx) => Promise<T>,
) {
  // Has the same parameters as changePosts, so that saveRow and moveRoute can be given either one.
  // The difference is that structureChanged is not called.
  return audited(call.db, call.operator, action, target, load, act, call.now)
}

/**
 * Passing a function of this type is how a route chooses whether its change touches the feed's
 * counters.
 */
type Change = typeof changePosts

/**
 * Adds a row (`add` answers its id) when the form names none, else edits the one named (`edit`
 * refuses one that does not exist); audited as `<kind>.add` under `addTarget` or `<kind>.edit`.
 */
async function saveRow(
  call: AdminCall,
  change: Change,
  kind: string,
  id: number | null,
  addTarget: string,
  load: (id: number) => (tx: Tx) => Promise<unknown>,
  add: (tx: Tx) => Promise<number>,
  edit: (tx: Tx, id: number) => Promise<unknown>,
): Promise<{ id: number }> {
  // Only null means an add; a given id that matches no row is refused by `edit`, not turned into a
  // new row.
  if (id === null) {
    // Links the two callbacks below: the loader answers null until `add` has set the id, then
    // loads the new row through the same transaction.
    let created = 0
    await change(
      call,
      `${kind}.add`,
      addTarget,
      async (tx) => (created ? load(created)(tx) : null),
      async (tx) => {
        created = await add(tx)
      },
    )
    return { id: created }
  }
  // The edit's target is built from the row's id, so `addTarget` has no effect on this path.
  await change(call, `${kind}.edit`, `${kind} ${id}`, load(id), (tx) => edit(tx, id))
  return { id }
}

/** Refuses an edit that changed no row: the row named does not exist. */
function changedOne(done: { numUpdatedRows: bigint }, missing: string) {
  // An update that matches nothing is no error to the database, so the count is what reveals a
  // missing row. Called inside the change, the refusal also ends its transaction.
  if (!Number(done.numUpdatedRows)) throw badRequest(missing)
}

/**
 * The move route of one kind: `siblingsOf` answers the row's siblings (and the audit's target),
 * or refuses a row that does not exist; `setSort` numbers one row.
 */
type MovePath = '/category/move' | '/attribute/move' | '/option/move' | '/qun-category/move' | '/publish-link/move'

/**
 * Builds the whole route from what differs between kinds. `siblings` is used twice: as the audit's
 * loader, so that what is recorded is the order of ids, and as the list that moveAmong works on.
 */
function moveRoute(
  path: MovePath,
  kind: string,
  change: Change,
  siblingsOf: (call: AdminCall, id: number) => Promise<{ target: string; siblings: (tx: Tx) => Promise<{ id: number }[]> }>,
  setSort: (tx: Tx, id: number, sort: number) => Promise<unknown>,
) {
  return adminRoute(
    path,
    async (call) => {
      const id = call.p.id()
      const to = direction(call.p)
      // Runs before the transaction, to find the parent whose children are to be ordered. Kinds
      // without a parent do not look the row up, and leave a missing one to moveAmong.
      const { target, siblings } = await siblingsOf(call, id)
      // The siblings are read again inside the transaction, so the numbering rests on the rows as
      // they are then.
      await change(call, `${kind}.move`, target, siblings, async (tx) =>
        moveAmong(await siblings(tx), id, to, (rowId, sort) => setSort(tx, rowId, sort)),
      )
      return null
    },
    TOP,
  )
}

/**
 * The sibling queries must order by `sort` and then `id`, as the lists do; otherwise a move would
 * swap with a different neighbour from the one the operator sees. Hidden rows take part as well.
 */
const siblingCategories = (tx: Tx) => tx.selectFrom('categories').select('id').orderBy('sort').orderBy('id').execute()
/**
 * Limited to one category, since attributes are ordered only within their own.
 */
const siblingAttributes = (tx: Tx, categoryId: number) =>
  tx.selectFrom('category_attributes').select('id').where('category_id', '=', categoryId).orderBy('sort').orderBy('id').execute()
const siblingOptions = (tx: Tx, attributeId: number) =>
  tx.selectFrom('attribute_options').select('id').where('attribute_id', '=', attributeId).orderBy('sort').orderBy('id').execute()

/**
 * The columns that an edit overwrites. The category is left out on purpose of the type: it is
 * added to the row at insert, so an edit cannot move an attribute elsewhere.
 */
interface AttributeFields {
  name: string
  type: 'radio' | 'checkbox'
  required: 0 | 1
  sort: number
  hidden: 0 | 1
}

/**
 * Edits an attribute. A post with several options of a multiple choice would not fit a single one:
 * refused, so that no post loses a choice and every post stays editable. Making it required changes
 * no post; a post without a value is asked for one at its next edit.
 */
async function editAttribute(tx: Tx, id: number, fields: AttributeFields) {
  // The stored type is needed as well as the new one, because only the step from checkbox to radio
  // can make existing choices invalid.
  const before = await loadAttribute(id)(tx)
  if (!before) throw badRequest('该属性不存在')
  if (before.type === 'checkbox' && fields.type === 'radio') {
    // Locked before the search, so that its result still holds when the type is written.
    await lockRow(tx, 'category_attributes', id)
    // There is one row for each chosen option, so a post with more than one row under this
    // attribute has several choices. A single such post is enough to refuse, hence the limit.
    const several = await tx
      .selectFrom('post_attribute_values')
      .select('post_id')
      .where('attribute_id', '=', id)
      .groupBy('post_id')
      .having((eb) => eb.fn.countAll(), '>', 1)
      .limit(1)
      .executeTakeFirst()
    if (several) throw badRequest(NOT_TO_RADIO)
  }
  // Reached directly for a change of name, sort or the like, and for radio to checkbox, where a
  // single choice remains valid.
  await tx.updateTable('category_attributes').set(fields).where('id', '=', id).execute()
}

const categoryRoutes = [
  adminRoute('/category/list', async (call) => ({ items: await categoryTree(call.db) }), TOP),
  adminRoute(
    '/category/save',
    async (call) => {
      const p = call.p
      const id = p.optId('id')
      // Read and checked before the transaction opens. An edit writes the full set, so an empty
      // sort, hidden or description overwrites the stored value instead of keeping it.
      const fields = {
        name: named(p, 'name', '分类名称'),
        description: p.text('description', { max: DESCRIPTION_MAX, label: '分类说明' }),
        sort: sortOf(p),
        hidden: hiddenOf(p),
      }
      // The add's audit target uses the name, as there is no id before the insert; an edit is
      // recorded by id.
      return saveRow(
        call,
        changePosts,
        'category',
        id,
        `category ${fields.name}`,
        loadCategory,
        async (tx) => (await tx.insertInto('categories').values(fields).returning('id').executeTakeFirstOrThrow()).id,
        async (tx, rowId) =>
          changedOne(await tx.updateTable('categories').set(fields).where('id', '=', rowId).executeTakeFirst(), '该分类不存在'),
      )
    },
    TOP,
  ),
  adminRoute(
    '/category/delete',
    async (call) => {
      const id = call.p.id()
      // Two guards work together: the checks inside give the usual refusal, and the wrapper turns
      // a foreign key error from a row they did not see into the same message.
      await refusingReferenced(CATEGORY_IN_USE, () =>
        changePosts(call, 'category.delete', `category ${id}`, loadCategory(id), async (tx) => {
          // The lock comes first, so the existence and use checks below describe a row that no
          // other transaction can change before the delete.
          await lockRow(tx, 'categories', id)
          if (!(await loadCategory(id)(tx))) throw badRequest('该分类不存在')
          // One post is enough to refuse, so the search stops at the first and nothing is counted.
          const used = await tx.selectFrom('posts').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()
          if (used) throw badRequest(CATEGORY_IN_USE)
          // Not run here: it is a subquery placed inside the next delete.
          const attrs = tx.selectFrom('category_attributes').select('id').where('category_id', '=', id)
          // Children go before parents. The options must go while the attributes still exist,
          // because the subquery finds them through the attribute rows.
          await tx.deleteFrom('attribute_options').where('attribute_id', 'in', attrs).execute()
          await tx.deleteFrom('category_attributes').where('category_id', '=', id).execute()
          await tx.deleteFrom('categories').where('id', '=', id).execute()
        }),
      )
      return null
    },
    TOP,
  ),
  moveRoute(
    '/category/move',
    'category',
    changePosts,
    async (_call, id) => ({ target: `category ${id}`, siblings: siblingCategories }),
    (tx, id, sort) => tx.updateTable('categories').set({ sort }).where('id', '=', id).execute(),
  ),

  adminRoute(
    '/attribute/save',
    async (call) => {
      const p = call.p
      const id = p.optId('id')
      const fields: AttributeFields = {
        name: named(p, 'name', '属性名称'),
        type: ((): 'radio' | 'checkbox' => {
          // An inline function, so that the check can throw and still give the field its narrow
          // type. There is no default: an empty type is refused.
          const t = p.text('type')
          if (t !== 'radio' && t !== 'checkbox') throw badRequest('请选择单选或多选')
          return t
        })(),
        required: flag(p, 'required', '必选'),
        sort: sortOf(p),
        hidden: hiddenOf(p),
      }
      // The parent is asked for only when adding. On an edit the 0 is a filler that ends up only
      // in the unused add target.
      const categoryId = id === null ? p.id('category_id') : 0
      return saveRow(
        call,
        changePosts,
        'attribute',
        id,
        `category ${categoryId}`,
        loadAttribute,
        async (tx) => {
          // Checked inside the transaction, so an unknown category gets its own message rather
          // than a foreign key error.
          if (!(await loadCategory(categoryId)(tx))) throw badRequest('该分类不存在')
          const row = { ...fields, category_id: categoryId }
          return (await tx.insertInto('category_attributes').values(row).returning('id').executeTakeFirstOrThrow()).id
        },
        (tx, rowId) => editAttribute(tx, rowId, fields),
      )
    },
    TOP,
  ),
  adminRoute(
    '/attribute/delete',
    async (call) => {
      const id = call.p.id()
      // Same pattern as deleting a category, but use is judged by the values posts have chosen,
      // not by the posts of the category.
      await refusingReferenced(ATTRIBUTE_IN_USE, () =>
        changePosts(call, 'attribute.delete', `attribute ${id}`, loadAttribute(id), async (tx) => {
          // Lock, then existence, then use, then delete: each check relies on the row being held
          // since the first step.
          await lockRow(tx, 'category_attributes', id)
          if (!(await loadAttribute(id)(tx))) throw badRequest('该属性不存在')
          const used = await tx
            .selectFrom('post_attribute_values')
            .select('post_id')
            .where('attribute_id', '=', id)
            .limit(1)
            .executeTakeFirst()
          if (used) throw badRequest(ATTRIBUTE_IN_USE)
          // The attribute's own options refer to it, so they are removed first.
          await tx.deleteFrom('attribute_options').where('attribute_id', '=', id).execute()
          await tx.deleteFrom('category_attributes').where('id', '=', id).execute()
        }),
      )
      return null
    },
    TOP,
  ),
  moveRoute(
    '/attribute/move',
    'attribute',
    changePosts,
    async (call, id) => {
      // The row is read for its category, which decides both the siblings and the audit target:
      // the move is recorded as a change of the category's order.
      const row = await loadAttribute(id)(call.db)
      if (!row) throw badRequest('该属性不存在')
      return { target: `category ${row.category_id}`, siblings: (tx) => siblingAttributes(tx, row.category_id) }
    },
    (tx, id, sort) => tx.updateTable('category_attributes').set({ sort }).where('id', '=', id).execute(),
  ),

  adminRoute(
    '/option/save',
    async (call) => {
      const p = call.p
      const id = p.optId('id')
      // An option's text is kept in `value`, not `name`, but has the same length limit and must be
      // filled too.
      const fields = { value: named(p, 'value', '选项'), sort: sortOf(p), hidden: hiddenOf(p) }
      // As with attributes, the parent is read only for an add, and an edit leaves the option
      // where it is.
      const attributeId = id === null ? p.id('attribute_id') : 0
      return saveRow(
        call,
        changePosts,
        'option',
        id,
        `attribute ${attributeId}`,
        loadOption,
        async (tx) => {
          // Inside the transaction, for the same reason as the category check when an attribute is
          // added.
          if (!(await loadAttribute(attributeId)(tx))) throw badRequest('该属性不存在')
          const row = { ...fields, attribute_id: attributeId }
          return (await tx.insertInto('attribute_options').values(row).returning('id').executeTakeFirstOrThrow()).id
        },
        async (tx, rowId) =>
          changedOne(
            await tx.updateTable('attribute_options').set(fields).where('id', '=', rowId).executeTakeFirst(),
            '该选项不存在',
          ),
      )
    },
    TOP,
  ),
  adminRoute(
    '/option/delete',
    async (call) => {
      const id = call.p.id()
      // Options have no children to clear, so one delete follows the checks. Deleting the last
      // option of an attribute is not refused.
      await refusingReferenced(OPTION_IN_USE, () =>
        changePosts(call, 'option.delete', `option ${id}`, loadOption(id), async (tx) => {
          await lockRow(tx, 'attribute_options', id)
          if (!(await loadOption(id)(tx))) throw badRequest('该选项不存在')
          // Looks for the option itself, so an option nobody chose can go even while others of the
          // same attribute are in use.
          const used = await tx
            .selectFrom('post_attribute_values')
            .select('post_id')
            .where('option_id', '=', id)
            .limit(1)
            .executeTakeFirst()
          if (used) throw badRequest(OPTION_IN_USE)
          await tx.deleteFrom('attribute_options').where('id', '=', id).execute()
        }),
      )
      return null
    },
    TOP,
  ),
  moveRoute(
    '/option/move',
    'option',
    changePosts,
    async (call, id) => {
      // Read outside the transaction only to learn the attribute; moveAmong checks again that the
      // option is still among its siblings.
      const row = await loadOption(id)(call.db)
      if (!row) throw badRequest('该选项不存在')
      return { target: `attribute ${row.attribute_id}`, siblings: (tx) => siblingOptions(tx, row.attribute_id) }
    },
    (tx, id, sort) => tx.updateTable('attribute_options').set({ sort }).where('id', '=', id).execute(),
  ),
]

// ---- group categories

const loadQunCategory = (id: number) => (tx: DB | Tx) =>
  tx.selectFrom('qun_categories').select(['id', 'name', 'sort', 'hidden']).where('id', '=', id).executeTakeFirst()
/**
 * Group categories form one flat list, so there is no parent to filter by.
 */
const siblingQunCategories = (tx: Tx) => tx.selectFrom('qun_categories').select('id').orderBy('sort').orderBy('id').execute()

const qunCategoryRoutes = [
  adminRoute(
    '/qun-category/list',
    async (call) => {
      // Use is counted from the link rows, so a group linked to two categories counts once in
      // each.
      const [rows, uses] = await Promise.all([
        call.db.selectFrom('qun_categories').select(['id', 'name', 'sort', 'hidden']).orderBy('sort').orderBy('id').execute(),
        call.db
          .selectFrom('qun_category_links')
          .select(['category_id', (eb) => eb.fn.countAll().as('n')])
          .groupBy('category_id')
          .execute(),
      ])
      const used = new Map(uses.map((u) => [u.category_id, count(u)]))
      // Categories without a link have no entry in the map and show 0, which tells the console
      // they can be deleted.
      return { items: rows.map((r) => ({ ...r, used: used.get(r.id) ?? 0 })) }
    },
    TOP,
  ),
  adminRoute(
    '/qun-category/save',
    async (call) => {
      const p = call.p
      const id = p.optId('id')
      const fields = { name: named(p, 'name', '分类名称'), sort: sortOf(p), hidden: hiddenOf(p) }
      // Uses changeOther, so saving a group category leaves the feed's counters as they are.
      return saveRow(
        call,
        changeOther,
        'qun-category',
        id,
        `qun-category ${fields.name}`,
        loadQunCategory,
        async (tx) => (await tx.insertInto('qun_categories').values(fields).returning('id').executeTakeFirstOrThrow()).id,
        async (tx, rowId) =>
          changedOne(
            await tx.updateTable('qun_categories').set(fields).where('id', '=', rowId).executeTakeFirst(),
            '该分类不存在',
          ),
      )
    },
    TOP,
  ),
  adminRoute(
    '/qun-category/delete',
    async (call) => {
      const id = call.p.id()
      // The same two guards as for post categories, here against the rows that link groups to the
      // category.
      await refusingReferenced(QUN_CATEGORY_IN_USE, () =>
        changeOther(call, 'qun-category.delete', `qun-category ${id}`, loadQunCategory(id), async (tx) => {
          await lockRow(tx, 'qun_categories', id)
          if (!(await loadQunCategory(id)(tx))) throw badRequest('该分类不存在')
          // Checked by links rather than by groups: one remaining link is enough to keep the
          // category.
          const used = await tx
            .selectFrom('qun_category_links')
            .select('qun_id')
            .where('category_id', '=', id)
            .limit(1)
            .executeTakeFirst()
          if (used) throw badRequest(QUN_CATEGORY_IN_USE)
          await tx.deleteFrom('qun_categories').where('id', '=', id).execute()
        }),
      )
      return null
    },
    TOP,
  ),
  moveRoute(
    '/qun-category/move',
    'qun-category',
    changeOther,
    async (_call, id) => ({ target: `qun-category ${id}`, siblings: siblingQunCategories }),
    (tx, id, sort) => tx.updateTable('qun_categories').set({ sort }).where('id', '=', id).execute(),
  ),
]

// ---- the publish hub's links

const LINK_COLUMNS = ['id', 'name', 'description', 'url', 'sort', 'hidden'] as const
/**
 * Shares its column list with the list route, so the audit records the same fields the console
 * shows.
 */
const loadLink = (id: number) => (tx: DB | Tx) =>
  tx.selectFrom('publish_links').select(LINK_COLUMNS).where('id', '=', id).executeTakeFirst()
const siblingLinks = (tx: Tx) => tx.selectFrom('publish_links').select('id').orderBy('sort').orderBy('id').execute()

const publishLinkRoutes = [
  adminRoute(
    '/publish-link/list',
    async (call) => ({
      items: await call.db.selectFrom('publish_links').select(LINK_COLUMNS).orderBy('sort').orderBy('id').execute(),
    }),
    TOP,
  ),
  adminRoute(
    '/publish-link/save',
    async (call) => {
      const p = call.p
      const id = p.optId('id')
      // What is stored is the answer of advertRoute, not the text as sent, and an empty answer is
      // refused. This runs before the other fields are read, so a bad target is reported first.
      const url = advertRoute(p.text('url', { max: 400 }))
      if (!url) throw badRequest('请选择跳转页面')
      const fields = {
        name: named(p, 'name', '入口名称'),
        description: p.text('description', { max: DESCRIPTION_MAX, label: '入口说明' }),
        url,
        sort: sortOf(p),
        hidden: hiddenOf(p),
      }
      return saveRow(
        call,
        changeOther,
        'publish-link',
        id,
        `publish-link ${fields.name}`,
        loadLink,
        async (tx) => (await tx.insertInto('publish_links').values(fields).returning('id').executeTakeFirstOrThrow()).id,
        async (tx, rowId) =>
          changedOne(
            await tx.updateTable('publish_links').set(fields).where('id', '=', rowId).executeTakeFirst(),
            '该入口不存在',
          ),
      )
    },
    TOP,
  ),
  adminRoute(
    '/publish-link/delete',
    async (call) => {
      const id = call.p.id()
      // No lock and no search for uses, as the other deletes have: the number of deleted rows
      // alone tells whether the link existed, and zero ends the change with a refusal.
      await changeOther(call, 'publish-link.delete', `publish-link ${id}`, loadLink(id), async (tx) => {
        const done = await tx.deleteFrom('publish_links').where('id', '=', id).executeTakeFirst()
        if (!Number(done.numDeletedRows)) throw badRequest('该入口不存在')
      })
      return null
    },
    TOP,
  ),
  moveRoute(
    '/publish-link/move',
    'publish-link',
    changeOther,
    async (_call, id) => ({ target: `publish-link ${id}`, siblings: siblingLinks }),
    (tx, id, sort) => tx.updateTable('publish_links').set({ sort }).where('id', '=', id).execute(),
  ),
]

/**
 * One flat list, in the form registerAdminRoutes takes. A new group of routes has to be spread in
 * here to be part of it.
 */
export const structureRoutes = [...categoryRoutes, ...qunCategoryRoutes, ...publishLinkRoutes]
