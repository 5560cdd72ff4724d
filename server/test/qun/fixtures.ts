// Groups and pictures made for the group tests.
import type { QunsTable } from '../../src/db/schema.js'
import type { Insertable } from 'kysely'
import { PNG_1x1, multipart, type TestServer } from '../helpers.js'

/** A group made directly in the database (approved unless told), with one category; returns its id. */
export async function insertQun(s: TestServer, fields: Partial<Insertable<QunsTable>> & { user_id: number }): Promise<number> {
  const row = await s.db
    .insertInto('quns')
    .values({
      name: '测试群',
      number: 50,
      type: '个人群',
      qrcode: '/uploads/seed/qun_card1.png',
      qrcode_blur: '/uploads/seed/qun_card1_blur.png',
      number_jietu: '/uploads/seed/qun_members1.png',
      status: 1,
      refresh_date: '2025-06-01 00:00:00',
      created_at: '2025-06-01 00:00:00',
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const category = await s.db.selectFrom('qun_categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  await s.db.insertInto('qun_category_links').values({ qun_id: row.id, category_id: category.id, sort: 0 }).execute()
  return row.id
}

/** Uploads a picture as the user and answers its address, as the app receives it. */
export async function uploadPicture(s: TestServer, token: string): Promise<string> {
  const body = multipart({}, { name: 'a.png', content: PNG_1x1, type: 'image/png' })
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/upload',
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  })
  return res.json().data.url
}

export const gold = async (s: TestServer, userId: number) =>
  Number((await s.one<{ gold: number }>('select gold from users where id = ?', userId)).gold)

export const ledgerRows = async (s: TestServer, userId: number) =>
  Number((await s.one<{ n: number }>('select count(*) as n from gold_logs where user_id = ?', userId)).n)
