// The publish and edit forms of a post, checked field by field. A refusal names the field.
import type { PostCategory } from '@weldora/contract'
import type { DB, UserRow } from '../db/schema.js'
import { badRequest } from './errors.js'
import { idArray, isJsonObject, parseJsonField } from './json-field.js'
import type { Params } from './params.js'
import { readPictures } from './uploads-owned.js'
import { EMPTY_CONTACT } from './user-contact.js'
import { isVip } from './users.js'

export const TITLE_MAX = 50
export const BRAND_MAX = 20
export const CONTENT_MAX = 20000
export const PICTURES_MAX = 9
export const CHECKBOX_MAX = 3

export interface PostFormValues {
  title: string
  brand_name: string
  content: string
  weixin: string
  phone: string
  qq: string
  telphone: string
  consult_status: number
  /** [attribute id, option id] in the category's order */
  choices: [number, number][]
  /** stored paths in grid order */
  pictures: string[]
}

const CONTACT_FORMS: { field: 'weixin' | 'phone' | 'qq' | 'telphone'; label: string; form: RegExp }[] = [
  { field: 'weixin', label: '微信号', form: /^[A-Za-z0-9_-]{5,30}$/ },
  { field: 'phone', label: '手机号', form: /^1\d{10}$/ },
  { field: 'qq', label: 'QQ号', form: /^[1-9]\d{4,11}$/ },
  { field: 'telphone', label: '电话', form: /^(\+?\d{1,4}[- ]?)?\d{3,5}([- ]?\d{3,8}){1,2}$/ },
]

/** The `attributes` field: the chosen options of the category's own attributes. */
export function readChoices(text: string, category: PostCategory): [number, number][] {
  const message = '属性选项格式不正确'
  const raw = text.trim() === '' ? {} : parseJsonField(text, message, { maxDepth: 2 })
  if (!isJsonObject(raw)) throw badRequest(message)
  // each attribute's choice: one option id, or a list of them
  const given = new Map<string, number[]>()
  for (const [key, value] of Object.entries(raw)) {
    given.set(key, value === null ? [] : Array.isArray(value) ? idArray(value, message) : idArray([value], message))
  }
  const byId = new Map(category.attributes.map((a) => [String(a.id), a]))
  for (const key of given.keys()) {
    if (!byId.has(key)) throw badRequest('所选属性不属于该分类')
  }
  const out: [number, number][] = []
  for (const attribute of category.attributes) {
    const ids = [...new Set(given.get(String(attribute.id)) ?? [])]
    if (!ids.length) {
      // an attribute with nothing left to choose (every option hidden) asks for nothing
      if (attribute.required === 1 && attribute.options.length) throw badRequest(`请选择${attribute.name}`)
      continue
    }
    if (attribute.type === 'radio' && ids.length > 1) throw badRequest(`${attribute.name}只能选择一项`)
    if (attribute.type === 'checkbox' && ids.length > CHECKBOX_MAX) throw badRequest(`${attribute.name}最多只能选择三个`)
    for (const id of ids) {
      const option = attribute.options.find((o) => Number(o.id) === id)
      if (!option) throw badRequest(`${attribute.name}的选项不正确`)
      out.push([attribute.id, option.id])
    }
  }
  return out
}

/** Reads and checks the whole form; `allowedPictures` are the pictures the edited post already has. */
export async function readPostForm(
  db: DB,
  p: Params,
  user: UserRow,
  category: PostCategory,
  now: Date,
  allowedPictures?: Set<string>,
): Promise<PostFormValues> {
  const title = p.text('title', { max: TITLE_MAX, label: '合作标题' })
  if (!title) throw badRequest('请输入合作标题')
  const brand_name = p.text('brand_name', { max: BRAND_MAX, label: '品牌名称' })
  const choices = readChoices(p.raw1('attributes'), category)
  const content = p.text('content', { max: CONTENT_MAX, label: '详细介绍' })
  if (!content) throw badRequest('请输入详细介绍')
  const pictures = await readPictures(db, user.id, p.raw1('images'), {
    max: PICTURES_MAX,
    label: '图片介绍',
    allowed: allowedPictures,
  })
  const contact = { ...EMPTY_CONTACT }
  for (const c of CONTACT_FORMS) {
    const v = p.text(c.field, { max: 30, label: c.label })
    if (v && !c.form.test(v)) throw badRequest(`${c.label}格式不正确`)
    contact[c.field] = v
  }
  if (!contact.weixin && !contact.phone && !contact.qq && !contact.telphone) throw badRequest('联系方式最少需填写一项')
  const consult_status = p.choice('consult_status', [0, 1] as const, 0)
  if (consult_status === 1 && !isVip(user, now)) throw badRequest('开启免费咨询需开通VIP')
  return { title, brand_name, content, ...contact, consult_status, choices, pictures }
}
