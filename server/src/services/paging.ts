// One page of a list as every paged operation answers it: the total of the filtered rows, the rows of
// the asked page, and the page numbers.
import type { SelectQueryBuilder } from 'kysely'
import { pageResult, type Page } from './params.js'

/** The page asked for, as `Params.page()` reads it. */
export interface PageWindow {
  page: number
  pageSize: number
  offset: number
}

/**
 * Counts the rows of `base` (its tables and filters, nothing selected) and reads one page of them:
 * `rows` adds the columns, any joins the page needs and the order; the helper adds limit and offset.
 * `map` turns the page's rows into the answer's records (it may read more, e.g. related rows).
 */
export async function paged<DB, TB extends keyof DB, O, T = O>(
  base: SelectQueryBuilder<DB, TB, object>,
  { page, pageSize, offset }: PageWindow,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<any, any, O>,
  map: (rows: O[]) => T[] | Promise<T[]> = (r) => r as unknown as T[],
): Promise<Page<T>> {
  const [count, found] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    rows(base).limit(pageSize).offset(offset).execute(),
  ])
  return pageResult(Number((count as { n: number | string }).n), page, pageSize, await map(found))
}
