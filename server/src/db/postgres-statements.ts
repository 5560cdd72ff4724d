// PostgreSQL connections that keep the server's frequent statements prepared: a statement sent by
// name is parsed and planned on its first uses only, then run from its kept plan, where an unnamed
// one is parsed and planned again every time (most of a short read's cost on the database). The
// database still plans each use afresh while a plan for any parameters would cost more.
// Left unnamed, so that they never run on a kept plan or break under a changed table:
// - statements that are not a plain select, insert, update or delete (transaction control, tables);
// - statements whose rows take a table's columns as they are (`*`), which a column added by a
//   migration would turn into an error while an older server still runs;
// - pattern matches (keyword searches), whose best plan depends on the pattern;
// - statements past the first MOST_NAMED texts of the process (each named one is kept on every
//   connection).
import crypto from 'node:crypto'
import pg from 'pg'

const MOST_NAMED = 2000
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i
const WHOLE_ROWS = /(\.\*|\bselect\s+(distinct\s+)?\*|,\s*\*|\breturning\s+\*)/i
const PATTERNS = /\b(i?like|similar\s+to)\b|[~%]/i

/** The name of each text that is sent by name; texts found unfit are kept as '' (never named). */
const names = new Map<string, string>()

function nameOf(text: string): string {
  let name = names.get(text)
  if (name !== undefined) return name
  const fit = names.size < MOST_NAMED && NAMEABLE.test(text) && !WHOLE_ROWS.test(text) && !PATTERNS.test(text)
  name = fit ? `w${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 22)}` : ''
  names.set(text, name)
  return name
}

/** A table the statement reads changed under its kept plan in a way the plan cannot follow. */
const isStalePlan = (err: unknown) =>
  (err as { code?: string } | null)?.code === '0A000' && /cached plan must not change result type/.test(String(err))

/** pg's client, sending the query builder's frequent statements (text and parameters) by name. */
export class PreparingClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config)
    const send = pg.Client.prototype.query.bind(this) as (...args: unknown[]) => unknown
    // The query builder calls query(text, parameters) and awaits the promise; other forms pass through.
    this.query = ((...args: unknown[]) => {
      const [text, values] = args
      if (typeof text !== 'string' || !Array.isArray(values) || args.length > 2) return send(...args)
      const name = nameOf(text)
      if (!name) return send(text, values)
      return (send({ name, text, values }) as Promise<pg.QueryResult>).catch((err: unknown) => {
        if (isStalePlan(err)) {
          // Sent unnamed from now on; the failed use fails as any statement would.
          names.set(text, '')
          const parsed = (this as unknown as { connection?: { parsedStatements?: Record<string, unknown> } }).connection
          delete parsed?.parsedStatements?.[name]
        }
        throw err
      })
    }) as pg.Client['query']
  }
}
