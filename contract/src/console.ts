// What the operator's console and the server share. How a site setting is described to the console: its kind, label and bounds. The server checks
// every saved value against these descriptions and the console draws its form from them.
export type Field =
  | { kind: 'int'; label: string; min: number; max: number; unit?: string }
  /** An amount in yuan with at most two decimals. */
  | { kind: 'yuan'; label: string; min: number; max: number }
  /** A share between 0 and 1 with at most four decimals. */
  | { kind: 'rate'; label: string }
  /** 0 or 1. */
  | { kind: 'switch'; label: string }
  | { kind: 'bool'; label: string }
  | { kind: 'text'; label: string; min: number; max: number; pattern?: string; hint?: string }
  /** An http(s) address; `optional` lets it be empty. */
  | { kind: 'url'; label: string; optional?: boolean }
  /** A stored picture ("/uploads/…"), uploaded through the console. */
  | { kind: 'picture'; label: string }
  | { kind: 'texts'; label: string; min: number; max: number; itemMax: number }
  | { kind: 'rows'; label: string; fields: Record<string, Field>; min: number; max: number; unique?: string }
  /** A record of named fields; `range` names a pair that must not cross (low ≤ high). */
  | { kind: 'group'; label: string; fields: Record<string, Field>; range?: [string, string] }

/** One day of the console's dashboard. */
export interface DayFigures {
  day: string
  signups: number
  posts: number
  contacts: number
  coins_spent: number
  paid_orders: number
  paid_cents: number
}
