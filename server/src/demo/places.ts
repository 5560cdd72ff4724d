// The demo cities and companies.
import { formatDateTime } from '../services/time.js'
import type { Tx } from '../db/schema.js'
import { SEED_DIR } from './common.js'

/**
 * Id, full name and short name, read by position in seedPlaces.
 */
const CITIES: [number, string, string][] = [
  [1, '北京市', '北京'],
  [2, '上海市', '上海'],
  [3, '广州市', '广州'],
  [4, '深圳市', '深圳'],
  [5, '杭州市', '杭州'],
  [6, '成都市', '成都'],
  [7, '武汉市', '武汉'],
  [8, '南京市', '南京'],
  [9, '西安市', '西安'],
  [10, '重庆市', '重庆'],
]

/**
 * The ids are fixed because other demo data relies on them: they name the logo files, and
 * seedAccount sets the introductions of companies 1 to 4 by id.
 */
export const COMPANIES = [
  { id: 1, shortname: '云帆科技', name: '北京云帆科技有限公司', industry: '互联网', color: ['#1677ff', '#69b1ff'] },
  { id: 2, shortname: '青禾教育', name: '上海青禾教育咨询有限公司', industry: '教育培训', color: ['#52c41a', '#95de64'] },
  { id: 3, shortname: '星河供应链', name: '深圳星河供应链管理有限公司', industry: '物流供应链', color: ['#722ed1', '#b37feb'] },
  { id: 4, shortname: '锦程文旅', name: '成都锦程文化旅游发展有限公司', industry: '文化旅游', color: ['#fa8c16', '#ffc069'] },
]

export async function seedPlaces(tx: Tx, now: Date): Promise<void> {
  const ts = (d: Date) => formatDateTime(d)
  await tx
    .insertInto('cities')
    .values(CITIES.map(([id, name, shortname]) => ({ id, name, shortname })))
    .execute()
  // Stores only the logo's path; the picture behind it is drawn by drawSeedPictures, which builds
  // the same file name from the id.
  await tx
    .insertInto('companies')
    .values(
      COMPANIES.map((c) => ({
        id: c.id,
        logo: `${SEED_DIR}/company${c.id}.png`,
        shortname: c.shortname,
        name: c.name,
        industry: c.industry,
        created_at: ts(now),
      })),
    )
    .execute()
}
