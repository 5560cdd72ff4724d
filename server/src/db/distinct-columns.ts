// Two selected columns under one name (`p.phone` and `u.phone` in one join) come back as a single
// field: the driver keeps whichever came last, silently. Under test every query is checked for that
// at compile time, so the collision fails the test that runs it instead of shipping a wrong value.
import {
  AliasNode,
  ColumnNode,
  IdentifierNode,
  ReferenceNode,
  SelectQueryNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/** The name a selection comes back under, or null where it cannot be told (`*`, an unnamed expression). */
function outputName(node: OperationNode): string | null {
  if (AliasNode.is(node)) return IdentifierNode.is(node.alias) ? node.alias.name : null
  if (ReferenceNode.is(node)) return ColumnNode.is(node.column) ? node.column.column.name : null
  if (ColumnNode.is(node)) return node.column.name
  return null
}

export function duplicateSelections(node: RootOperationNode): string[] {
  if (!SelectQueryNode.is(node)) return []
  const seen = new Set<string>()
  const twice = new Set<string>()
  for (const s of node.selections ?? []) {
    const name = outputName(s.selection)
    if (name === null) continue
    if (seen.has(name)) twice.add(name)
    seen.add(name)
  }
  return [...twice]
}

export class DistinctColumnsPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const twice = duplicateSelections(args.node)
    if (twice.length) throw new Error(`a query selects more than one column named ${twice.join(', ')}: alias them`)
    return args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
