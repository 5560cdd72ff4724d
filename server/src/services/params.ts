import { badRequest } from './errors.js'
import { fieldLabel } from './field-labels.js'

const POSITIVE_INT = /^[1-9]\d{0,14}$/

export const DEFAULT_PAGE_SIZE = 15
export const MAX_PAGE_SIZE = 100

/**
 * The parameters of one operation (query string, form body or JSON body merged), read with checks.
 * Every reader throws a 400 refusal with a message for the user; an empty text counts as absent.
 */
export class Params {
  private readonly raw: Record<string, unknown>

  constructor(raw: Record<string, unknown>) {
    this.raw = raw
  }

  keys(): string[] {
    return Object.keys(this.raw)
  }

  /**
   * The value as text ('' when absent). Repeated or structured values are refused, and so is a NUL
   * character, which no form sends and PostgreSQL cannot store in a text.
   */
  raw1(name: string, label = fieldLabel(name)): string {
    const v = this.raw[name]
    if (v === undefined || v === null) return ''
    if (typeof v === 'string') {
      if (v.includes('\u0000')) throw badRequest(`${label}含有无效字符`)
      return v
    }
    if (typeof v === 'number' || typeof v === 'boolean') return String(v)
    throw badRequest(`${label}格式不正确`)
  }

  /** Trimmed text, at most `max` characters. */
  text(name: string, opts: { max?: number; label?: string; trim?: boolean } = {}): string {
    const label = opts.label ?? fieldLabel(name)
    let v = this.raw1(name, label)
    if (opts.trim !== false) v = v.trim()
    if (opts.max !== undefined && [...v].length > opts.max) {
      throw badRequest(`${label}不能超过${opts.max}个字`)
    }
    return v
  }

  /** A positive whole number, or null when absent or empty. */
  optId(name: string): number | null {
    const v = this.raw1(name).trim()
    if (v === '') return null
    if (!POSITIVE_INT.test(v)) throw badRequest(`${fieldLabel(name)}必须是正整数`)
    return Number(v)
  }

  /** A required positive whole number. */
  id(name = 'id'): number {
    const v = this.optId(name)
    if (v === null) throw badRequest(`缺少${fieldLabel(name)}`)
    return v
  }

  /** One of a few whole numbers; empty gives the default. */
  choice<T extends number>(name: string, allowed: readonly T[], def: T): T {
    const v = this.raw1(name).trim()
    if (v === '') return def
    const n = Number(v)
    if (!/^-?\d+$/.test(v) || !allowed.includes(n as T)) {
      throw badRequest(`${fieldLabel(name)}不正确`)
    }
    return n as T
  }

  page(): { page: number; pageSize: number; offset: number } {
    const page = this.optId('page') ?? 1
    const size = Math.min(this.optId('page_size') ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
    if (page > 1_000_000) throw badRequest('页码超出范围')
    return { page, pageSize: size, offset: (page - 1) * size }
  }
}

export interface Page<T> {
  total: number
  current_page: number
  last_page: number
  data: T[]
}

export function pageResult<T>(total: number, page: number, pageSize: number, data: T[]): Page<T> {
  return { total, current_page: page, last_page: Math.max(1, Math.ceil(total / pageSize)), data }
}
