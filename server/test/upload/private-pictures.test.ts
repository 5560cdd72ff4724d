// Identity-card and licence pictures: private once submitted, loaded only at the signed addresses
// that their owner and the operators are given; pictures submitted while they were still public are
// moved at start-up.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { movePrivatePictures } from '../../src/services/private-pictures.js'
import { UploadStorage } from '../../src/services/storage.js'
import { signedInOperator, type OperatorClient } from '../console/operator-client.js'
import { PNG_1x1, insertUser, startServer, type TestServer } from '../helpers.js'
import { uploadPicture } from '../user/uploads.js'

let s: TestServer
let operator: OperatorClient

beforeAll(async () => {
  s = await startServer({ seed: false })
  operator = await signedInOperator(s)
})
afterAll(() => s?.close())

let phones = 0
async function newUser() {
  const id = await insertUser(s.db, { phone: `1393333${String(++phones).padStart(4, '0')}` })
  return { id, token: await s.tokenFor(id) }
}

/** GET of an address as a browser's <img> makes it (optionally with a user's token, which must not matter). */
async function load(address: string, token?: string) {
  const url = address.replace(/^https?:\/\/[^/]+/, '')
  return s.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} })
}

const SIGNED = /^(http:\/\/test\.local)?\/private\/\d{6}\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]{43}$/

describe('verification pictures', () => {
  it('leave the public folder on submission, and load for the owner and an operator only', async () => {
    const owner = await newUser()
    const other = await newUser()
    const front = await uploadPicture(s, owner.token)
    const back = await uploadPicture(s, owner.token)
    // Before the form is sent the preview is the upload's own (unguessable) address, sized copies too.
    expect((await load(front)).statusCode).toBe(200)
    expect((await load(`${front}?w=96`)).statusCode).toBe(200)
    const form = { realname: '张三', idcard: '11010519491231002X', idcard_img1: front, idcard_img2: back }
    expect((await s.api('/user/realname_auth', form, owner.token)).code).toBe(200)

    for (const old of [front, back, `${front}?w=96`]) expect((await load(old, owner.token)).statusCode, old).toBe(404)

    const mine = (await s.api('/user/getLoginUser', {}, owner.token)).data.realname_auth_log!.pictures as string[]
    const viewed = (await operator.call('/verification/show', { kind: 'realname', user_id: owner.id })).data
    const listed = (await operator.call('/verification/list', { kind: 'realname', state: 'review' })).data
    for (const address of [...mine, ...viewed.pictures]) {
      expect(address).toMatch(SIGNED)
      const res = await load(address)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
      expect(res.rawPayload.equals(PNG_1x1)).toBe(true)
    }
    expect(mine).toHaveLength(2)
    expect(viewed.pictures).toHaveLength(2)
    // The list carries no picture at all; another user's answers carry none of the owner's.
    expect(JSON.stringify(listed)).not.toContain('/private/')
    expect(JSON.stringify(await s.api('/user/getLoginUser', {}, other.token))).not.toContain('/private/')
    expect((await s.api('/user/getUser', { id: owner.id }, other.token)).data).not.toHaveProperty('realname_auth_log')

    // Without a good signature nobody gets the picture, signed in or not.
    const good = new URL(mine[0]!)
    const path = good.pathname
    const expires = good.searchParams.get('expires')!
    const sig = good.searchParams.get('sig')!
    const otherPath = new URL(mine[1]!).pathname
    const refused: [string, string | undefined][] = [
      [path, undefined],
      [path, owner.token],
      [path, other.token],
      [`${path}?expires=${expires}`, owner.token],
      [`${path}?expires=${Number(expires) + 3600}&sig=${sig}`, undefined],
      [`${otherPath}?expires=${expires}&sig=${sig}`, undefined],
      [`${path}?expires=${expires}&sig=${sig.slice(0, -1)}`, undefined],
      [`${path}?expires=${expires}&sig=${'A'.repeat(43)}`, undefined],
      [`/private/signing.key?expires=${expires}&sig=${sig}`, undefined],
    ]
    for (const [address, token] of refused) expect((await load(address, token)).statusCode, address).toBe(403)
    // A console call needs an operator's session: a user's token is no way in.
    expect((await s.apiUnchecked('/verification/show', { kind: 'realname', user_id: owner.id }, other.token)).code).toBe(404)

    // The address holds for a quarter of an hour at least, then no longer.
    s.clock.advance(14 * 60)
    expect((await load(mine[0]!)).statusCode).toBe(200)
    s.clock.advance(6 * 60)
    expect((await load(mine[0]!)).statusCode).toBe(403)
  })

  it('refuses a submission whose upload is no longer on disk, and keeps the form open', async () => {
    const owner = await newUser()
    const licence = await uploadPicture(s, owner.token)
    fs.rmSync(s.app.weldora.uploads.fileOf(new URL(licence).pathname))
    const form = { company_name: '某某科技有限公司', social_credit_code: '91110000600037341L', business_license: licence }
    expect(await s.api('/user/company_auth', form, owner.token)).toMatchObject({
      code: 400,
      message: '认证照片已失效，请重新上传',
    })
    expect((await s.api('/user/getLoginUser', {}, owner.token)).data).toMatchObject({ company_auth: 0, company_auth_log: null })
  })

  it('moves the public pictures of earlier submissions at start-up, once, however many instances start', async () => {
    const owner = await newUser()
    const licence = new URL(await uploadPicture(s, owner.token)).pathname
    expect((await load(`${licence}?w=160`)).statusCode).toBe(200)
    const sized = path.join(s.dataDir, 'picture-sizes', '160', licence.replace('/uploads/', '') + '.webp')
    expect(fs.existsSync(sized)).toBe(true)
    // An older server wrote the public path; a second picture was lost from the folder before.
    await s.run(
      `INSERT INTO verifications (user_id, kind, state, name, number, picture1, picture2, created_at) VALUES (?, 'company', 2, '某某科技有限公司', '91110000600037341L', ?, '/uploads/202401/lost.png', '2025-06-01 00:00:00')`,
      owner.id,
      licence,
    )
    await s.run(`UPDATE users SET company_auth = 2 WHERE id = ?`, owner.id)
    const { uploads } = s.app.weldora
    await Promise.all([1, 2, 3].map(() => movePrivatePictures(s.db, uploads, s.app.log)))
    expect(await movePrivatePictures(s.db, uploads, s.app.log)).toBe(0)

    const row = await s.one(`SELECT picture1, picture2 FROM verifications WHERE user_id = ?`, owner.id)
    expect(row).toEqual({ picture1: licence.replace('/uploads/', '/private/'), picture2: '/private/202401/lost.png' })
    expect(fs.existsSync(sized)).toBe(false)
    expect((await load(licence)).statusCode).toBe(404)
    expect((await load(`${licence}?w=160`)).statusCode).toBe(404)
    const viewed = (await operator.call('/verification/show', { kind: 'company', user_id: owner.id })).data
    expect((await load(viewed.pictures[0])).statusCode).toBe(200)
    expect((await load(viewed.pictures[1])).statusCode).toBe(404)
  })

  it('signs with PICTURE_URL_SECRET, or else with a key made once and kept in the data folder', async () => {
    const stored = '/private/202501/0123456789abcdef0123456789abcdef.png'
    const at = s.clock.now()
    const own = s.app.weldora.uploads.signedAddress(stored, at)
    expect(fs.readFileSync(path.join(s.dataDir, 'private', 'signing.key'), 'utf8')).toMatch(/^[0-9a-f]{64}$/)
    // Another instance on the same folder signs alike.
    expect(new UploadStorage(s.dataDir).signedAddress(stored, at)).toBe(own)
    const set = new UploadStorage(s.dataDir, 'k'.repeat(32)).signedAddress(stored, at)
    expect(set).not.toBe(own)
    expect(() => new UploadStorage(s.dataDir, 'short')).toThrow('PICTURE_URL_SECRET must be at least 32 characters')
  })
})
