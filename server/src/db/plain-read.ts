import { SelectQueryNode, type CompiledQuery } from 'kysely'

/** A plain read: a select built by the query builder, or a raw text that is only a select. */
export const isPlainRead = (q: CompiledQuery) =>
  SelectQueryNode.is(q.query) || (q.query.kind === 'RawNode' && /^\s*select\b/i.test(q.sql))
