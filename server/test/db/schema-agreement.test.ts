// The schema is written three times: a SQLite and a PostgreSQL migration of each change, and
// db/schema.ts, the tables as the queries see them. Nothing else ties them together, so this test
// reads schema.ts as source and compares it with the columns the migrations leave on the database
// of this run (SQLite, or PostgreSQL with TEST_DATABASE_URL; `npm test` runs both).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type ColumnMetadata, type TableMetadata } from 'kysely'
import { openDatabase } from '../../src/db/database.js'
import { migrate } from '../../src/db/migrate.js'
import type { DB } from '../../src/db/schema.js'
import { freshPostgresDatabase, onPostgres } from '../helpers.js'

const DB_DIR = path.join(import.meta.dirname, '../../src/db')
const MIGRATIONS_DIR = path.join(DB_DIR, 'migrations')

/** Tables of the keyword indexes, which only triggers and raw SQL in db/dialect.ts touch. */
const INDEX_TABLES = /^(posts_search|post_grams)(_|$)/

type Kind = 'number' | 'string'
interface DeclaredColumn {
  name: string
  kinds: Set<Kind>
  nullable: boolean
  /** Generated<…> or Default<…>: an insert may leave it out */
  optional: boolean
}

/** The tables of schema.ts (`interface Tables`), each with its columns, read from the source. */
function declaredTables(): Map<string, DeclaredColumn[]> {
  const file = path.join(DB_DIR, 'schema.ts')
  // A program over schema.ts, so that types it imports (the contract's unions) can be told too.
  const config = ts.getParsedCommandLineOfConfigFile(
    path.join(DB_DIR, '../../tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => {},
    },
  )!
  const program = ts.createProgram([file], config.options)
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)!
  const interfaces = new Map<string, ts.InterfaceDeclaration>()
  const aliases = new Map<string, ts.TypeNode>()
  for (const st of source.statements) {
    if (ts.isInterfaceDeclaration(st)) interfaces.set(st.name.text, st)
    if (ts.isTypeAliasDeclaration(st)) aliases.set(st.name.text, st.type)
  }
  const propertyName = (m: ts.TypeElement) => {
    if (!ts.isPropertySignature(m) || !m.type || !m.name) throw new Error(`schema.ts: unexpected member ${m.getText()}`)
    return (m.name as ts.Identifier).text
  }

  // The kinds of value a column type admits; `null` is told apart as nullable.
  const kindsOf = (node: ts.TypeNode, out: { kinds: Set<Kind>; nullable: boolean }): void => {
    if (ts.isUnionTypeNode(node)) return node.types.forEach((t) => kindsOf(t, out))
    if (ts.isParenthesizedTypeNode(node)) return kindsOf(node.type, out)
    if (node.kind === ts.SyntaxKind.NumberKeyword) return void out.kinds.add('number')
    if (node.kind === ts.SyntaxKind.StringKeyword) return void out.kinds.add('string')
    if (ts.isLiteralTypeNode(node)) {
      if (node.literal.kind === ts.SyntaxKind.NullKeyword) return void (out.nullable = true)
      if (ts.isStringLiteral(node.literal)) return void out.kinds.add('string')
      if (ts.isNumericLiteral(node.literal)) return void out.kinds.add('number')
    }
    if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName) && aliases.has(node.typeName.text)) {
      return kindsOf(aliases.get(node.typeName.text)!, out)
    }
    // A type schema.ts imports (the contract's unions of texts or numbers), as the checker sees it.
    if (ts.isTypeReferenceNode(node)) {
      const type = checker.getTypeFromTypeNode(node)
      const parts = type.isUnion() ? type.types : [type]
      if (parts.every((t) => t.flags & (ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike))) {
        for (const t of parts) out.kinds.add(t.flags & ts.TypeFlags.StringLike ? 'string' : 'number')
        return
      }
    }
    throw new Error(`schema.ts: cannot tell the kind of ${node.getText()}`)
  }

  const column = (m: ts.TypeElement): DeclaredColumn => {
    const name = propertyName(m)
    let type = (m as ts.PropertySignature).type!
    let optional = false
    if (ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName) && ['Generated', 'Default'].includes(type.typeName.text)) {
      optional = true
      type = type.typeArguments![0]!
    }
    const out = { kinds: new Set<Kind>(), nullable: false }
    kindsOf(type, out)
    return { name, optional, ...out }
  }

  const tables = new Map<string, DeclaredColumn[]>()
  for (const m of interfaces.get('Tables')!.members) {
    const type = (m as ts.PropertySignature).type
    if (!type || !ts.isTypeReferenceNode(type) || !ts.isIdentifier(type.typeName)) throw new Error(`schema.ts: ${m.getText()}`)
    const table = interfaces.get(type.typeName.text)
    if (!table) throw new Error(`schema.ts: no interface ${type.typeName.text}`)
    tables.set(propertyName(m), table.members.map(column))
  }
  return tables
}

/** The kind of value a column of the database holds, from its declared type. */
function kindOf(dataType: string): Kind {
  const t = dataType.toLowerCase()
  if (/^(integer|int|bigint|int2|int4|int8|real|numeric|float8|float4)$/.test(t)) return 'number'
  if (/^(text|varchar|bpchar|json|jsonb)$/.test(t) || t.startsWith('varchar')) return 'string'
  throw new Error(`no kind known for the column type ${dataType}`)
}

describe('the migrations and db/schema.ts', () => {
  it('every migration has its SQLite and its PostgreSQL file', () => {
    const files = fs.readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'))
    const byName = new Map<string, string[]>()
    for (const f of files) {
      const m = /^(\d{3}_[a-z0-9_]+)\.(sqlite|postgres)\.sql$/.exec(f)
      expect(m, `${f} is named <number>_<name>.sqlite.sql or .postgres.sql`).toBeTruthy()
      byName.set(m![1]!, [...(byName.get(m![1]!) ?? []), m![2]!].sort())
    }
    expect(byName.size).toBeGreaterThan(0)
    const lacking = [...byName].filter(([, dialects]) => dialects.join() !== 'postgres,sqlite').map(([name]) => name)
    expect(lacking, 'migrations with only one dialect').toEqual([])
  })

  describe(`migrated on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
    let db: DB
    let drop: (() => Promise<void>) | undefined
    let migrated: Map<string, TableMetadata>
    let pkColumns: Map<string, Set<string>>

    beforeAll(async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'weldora-schema-'))
      const fresh = onPostgres ? await freshPostgresDatabase() : undefined
      drop = fresh?.drop
      db = openDatabase({ dataDir, databaseUrl: fresh?.url }).db
      await migrate(db)
      const tables = await db.introspection.getTables()
      migrated = new Map(tables.filter((t) => !t.isView && !INDEX_TABLES.test(t.name)).map((t) => [t.name, t]))
      // SQLite lets a primary key column other than an INTEGER one hold NULL unless it says NOT NULL,
      // and the introspection reports it so; no query ever writes one.
      pkColumns = new Map()
      if (!onPostgres) {
        for (const name of migrated.keys()) {
          const { rows } = await sql<{ name: string; pk: number }>`select name, pk from pragma_table_info(${name})`.execute(db)
          pkColumns.set(name, new Set(rows.filter((r) => r.pk > 0).map((r) => r.name)))
        }
      }
    })

    afterAll(async () => {
      await db?.destroy()
      await drop?.()
    })

    it('has the tables of schema.ts, no more and no fewer', () => {
      expect([...migrated.keys()].sort()).toEqual([...declaredTables().keys()].sort())
    })

    it('has the columns of schema.ts, each of its nullability and kind, and a default where an insert may omit it', () => {
      const faults: string[] = []
      for (const [table, declared] of declaredTables()) {
        const actual = migrated.get(table)
        if (!actual) continue
        const columns = new Map<string, ColumnMetadata>(actual.columns.map((c) => [c.name, c]))
        for (const c of actual.columns) {
          if (!declared.some((d) => d.name === c.name)) faults.push(`${table}.${c.name}: migrated, missing in schema.ts`)
        }
        for (const d of declared) {
          const c = columns.get(d.name)
          if (!c) {
            faults.push(`${table}.${d.name}: in schema.ts, not migrated`)
            continue
          }
          const nullable = c.isNullable && !pkColumns.get(table)?.has(c.name)
          if (nullable !== d.nullable) faults.push(`${table}.${d.name}: ${nullable ? 'nullable' : 'NOT NULL'} in the database`)
          const kind = kindOf(c.dataType)
          if (d.kinds.size !== 1 || !d.kinds.has(kind)) faults.push(`${table}.${d.name}: ${kind} in the database (${c.dataType})`)
          // An insert that leaves the column out must find a default (NULL counts for a nullable one).
          if (d.optional && !(c.hasDefaultValue || c.isAutoIncrementing || c.isNullable)) {
            faults.push(`${table}.${d.name}: optional in schema.ts, but NOT NULL without a default`)
          }
        }
      }
      expect(faults).toEqual([])
    })
  })
})
