import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedBulkUsers } from '../../src/demo/bulk.js'
import { issueToken, userFromToken } from '../../src/services/auth.js'
import { startServer, type TestServer } from '../helpers.js'

// Many accounts at once, as the bench seeds them: usable accounts, next to the demo users.
let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

it('adds the users in one go, with their own phones and coins, and answers their id range', async () => {
  const before = (await s.one<{ n: number }>('SELECT COUNT(*) AS n FROM users')).n
  const { first, last } = await seedBulkUsers(s.db, 5000, { gold: 40, now: s.clock.now() })
  expect(last - first + 1).toBe(5000)
  const rows = await s.db.selectFrom('users').select(['phone', 'gold']).where('id', '>=', first).orderBy('id').execute()
  expect(rows).toHaveLength(5000)
  expect(rows[0]).toEqual({ phone: '19000000001', gold: 40 })
  expect(new Set(rows.map((r) => r.phone)).size).toBe(5000)
  expect(Number((await s.one<{ n: number }>('SELECT COUNT(*) AS n FROM users')).n)).toBe(Number(before) + 5000)
  const token = await issueToken(s.db, last, s.clock.now())
  expect((await userFromToken(s.db, token, s.clock.now()))?.nickname).toBe('用户5000')
})
