// The group form of "/qun/store" and "/qun/update", checked field by field with messages that name the field.
import { QUN_TYPES } from '@weldora/contract'
import type { AppContext } from '../../api.js'
import type { DB, QunDbRow } from '../../db/schema.js'
import { badRequest } from '../../services/errors.js'
import { idArray, parseJsonField } from '../../services/json-field.js'
import type { Params } from '../../services/params.js'
import { uploadedPicture } from '../../services/quns.js'

export const MAX_QUN_NAME = 30
export const MAX_QUN_MEMBERS = 100_000
export const MAX_QUN_CATEGORIES = 3

/**
 * What readQunForm returns once every check has passed: number lies between 1 and MAX_QUN_MEMBERS,
 * and categoryIds holds one to three distinct ids.
 */
export interface QunFormValues {
  name: string
  number: number
  type: string
  qrcode: string
  number_jietu: string
  categoryIds: number[]
}

function memberCount(text: string): number {
  const v = text.trim()
  if (!v) throw badRequest('请输入群人数')
  // The pattern admits digits only, so "1.5", "-3" and "1e3" fail before Number could accept them.
  // The range is checked next: "0" and "100001" are refused, while "100000" passes and "007"
  // counts as 7.
  if (!/^\d{1,7}$/.test(v) || Number(v) < 1 || Number(v) > MAX_QUN_MEMBERS) {
    throw badRequest(`群人数须为1到${MAX_QUN_MEMBERS}之间的整数`)
  }
  return Number(v)
}

/** The chosen group categories: visible ones, or hidden ones the edited group already has. */
async function categoryIds(db: DB, text: string, qunId?: number): Promise<number[]> {
  const message = '群分类格式不正确'
  // A blank field becomes an empty list, so it gets the message asking for a choice and not the
  // one about a wrong format.
  const ids = text.trim() === '' ? [] : idArray(parseJsonField(text, message, { maxDepth: 1 }), message)
  // Duplicates must go before the counts below: [3, 3, 5] becomes two ids, which the query can
  // match with two rows. Left in, three ids would never equal two rows.
  const unique = [...new Set(ids)]
  if (!unique.length) throw badRequest('请选择群分类')
  if (unique.length > MAX_QUN_CATEGORIES) throw badRequest('群分类最多只能选择三个')
  const known = await db
    .selectFrom('qun_categories')
    .select('id')
    .where('id', 'in', unique)
    .where((eb) =>
      eb.or([
        eb('hidden', '=', 0),
        eb.exists(
          eb
            .selectFrom('qun_category_links as l')
            .select('l.qun_id')
            .whereRef('l.category_id', '=', 'qun_categories.id')
            .where('l.qun_id', '=', qunId ?? 0),
        ),
      ]),
    )
    .execute()
  // One unknown id, or a hidden one the group doesn't already have, makes the counts differ and
  // refuses the whole choice.
  if (known.length !== unique.length) throw badRequest('所选群分类不存在，请重新选择')
  return unique
}

/** Reads the form; on an edit, the group's current pictures may come back unchanged. */
export async function readQunForm(
  p: Params,
  ctx: AppContext,
  db: DB,
  userId: number,
  current?: QunDbRow,
): Promise<QunFormValues> {
  const name = p.text('name', { max: MAX_QUN_NAME, label: '群名字' })
  if (!name) throw badRequest('请输入群名字')
  const number = memberCount(p.raw1('number'))
  const type = p.raw1('type').trim()
  if (!type) throw badRequest('请选择群类型')
  if (!(QUN_TYPES as readonly string[]).includes(type)) throw badRequest(`群类型只能是${QUN_TYPES.join('或')}`)
  // On a new group current is undefined, so no group id and no earlier pictures are passed on, and
  // the exceptions for an edit don't apply.
  const categories = await categoryIds(db, p.raw1('category_ids'), current?.id)
  const qrcode = await uploadedPicture(db, ctx.uploads, userId, p.raw1('qrcode'), '群主二维码', current?.qrcode)
  const number_jietu = await uploadedPicture(db, ctx.uploads, userId, p.raw1('number_jietu'), '群人数截图', current?.number_jietu)
  return { name, number, type, qrcode, number_jietu, categoryIds: categories }
}
