// The field descriptions the server sends with the settings (see the server's setting table), and
// the empty value of each, for a new row of a list.
import type { Field } from '@weldora/contract'

export type { Field, SettingItem } from '@weldora/contract'

export function emptyValue(field: Field): unknown {
  switch (field.kind) {
    case 'int':
    case 'yuan':
    case 'rate':
    case 'switch':
      return 0
    case 'bool':
      return false
    case 'text':
    case 'url':
    case 'picture':
      return ''
    case 'texts':
    case 'rows':
      return []
    case 'group':
      return Object.fromEntries(Object.entries(field.fields).map(([k, f]) => [k, emptyValue(f)]))
  }
}

/** A field's value as the form edits it: a record for a group, a list for a list, else as it is. */
export function editable(field: Field, value: unknown): unknown {
  if (field.kind === 'group') {
    const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
    return Object.fromEntries(Object.entries(field.fields).map(([k, f]) => [k, editable(f, v[k] ?? emptyValue(f))]))
  }
  if (field.kind === 'rows') {
    const group = { kind: 'group', label: field.label, fields: field.fields } as const
    return Array.isArray(value) ? value.map((row) => editable(group, row)) : []
  }
  if (field.kind === 'texts') return Array.isArray(value) ? [...value] : []
  return value
}
