// The provinces and cities of China, kept as data in the repository (db/china-cities.json). Every
// start fills in the cities the table lacks; ids are fixed in the file, so users keep their city.
import fs from 'node:fs'
import { afterExplicitIds } from '../db/dialect.js'
import type { DB } from '../db/schema.js'

interface ProvinceData {
  province: string
  /** [id, short name, full name] */
  cities: [number, string, string][]
}

export const CHINA_CITIES: ProvinceData[] = JSON.parse(
  fs.readFileSync(new URL('../db/china-cities.json', import.meta.url), 'utf8'),
) as ProvinceData[]

/** Inserts the missing cities and gives the known ones their province and order. */
export async function ensureCities(db: DB): Promise<void> {
  const rows = CHINA_CITIES.flatMap((p, pi) =>
    p.cities.map(([id, shortname, name], ci) => ({ id, name, shortname, province: p.province, sort: (pi + 1) * 1000 + ci })),
  )
  const have = await db.selectFrom('cities').select(['id', 'province']).execute()
  const known = new Map(have.map((r) => [r.id, r.province]))
  const missing = rows.filter((r) => !known.has(r.id))
  for (let i = 0; i < missing.length; i += 200) {
    await db
      .insertInto('cities')
      .values(missing.slice(i, i + 200))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  }
  for (const r of rows) {
    if (known.get(r.id) === '') {
      await db.updateTable('cities').set({ province: r.province, sort: r.sort }).where('id', '=', r.id).execute()
    }
  }
  if (missing.length) await afterExplicitIds(db)
}

/** The city list of "/common/getCitys": province → its cities, in the order of the data. */
export async function cityGroups(db: DB): Promise<Record<string, { id: number; shortname: string }[]>> {
  const rows = await db.selectFrom('cities').select(['id', 'shortname', 'province']).orderBy('sort').orderBy('id').execute()
  const groups: Record<string, { id: number; shortname: string }[]> = {}
  for (const r of rows) (groups[r.province || '其他'] ??= []).push({ id: r.id, shortname: r.shortname })
  return groups
}
