// The server's import picture: no module reaches itself again through its imports (type imports
// included), and the lower layers never import the upper ones: db/ knows nothing of the rules,
// services/ nothing of the HTTP edges (areas/, console/, cli/).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    return e.isDirectory() ? sources(full) : e.name.endsWith('.ts') ? [full] : []
  })
}

/** Each module (by its path under src/) with the modules of src/ it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of sources(SRC)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true)
    const local = importedFiles
      .map((f) => f.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => path.relative(SRC, path.resolve(path.dirname(file), name.replace(/\.js$/, '.ts'))))
    graph.set(path.relative(SRC, file), local)
  }
  return graph
}

describe('the server’s imports', () => {
  const graph = importGraph()

  it('run in no circle', () => {
    const circles: string[] = []
    const state = new Map<string, 'open' | 'done'>()
    const visit = (m: string, trail: string[]) => {
      if (state.get(m) === 'done') return
      if (state.get(m) === 'open') return void circles.push([...trail.slice(trail.indexOf(m)), m].join(' → '))
      state.set(m, 'open')
      for (const next of graph.get(m) ?? []) visit(next, [...trail, m])
      state.set(m, 'done')
    }
    for (const m of graph.keys()) visit(m, [])
    expect(circles).toEqual([])
  })

  it('never run from a lower layer up', () => {
    const layer = (m: string) => m.split(path.sep)[0]!
    const above: Record<string, string[]> = {
      db: ['services', 'areas', 'console', 'cli', 'demo'],
      services: ['areas', 'console', 'cli', 'demo'],
    }
    const upward = [...graph].flatMap(([m, imports]) =>
      imports.filter((i) => above[layer(m)]?.includes(layer(i))).map((i) => `${m} → ${i}`),
    )
    expect(upward).toEqual([])
  })
})
