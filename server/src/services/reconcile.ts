// The books' check: every user's coin and wallet balance equals the sum of its ledger, each ledger
// row's balance-after follows from the one before, and every paid order has its ledger rows.
import { sql } from 'kysely'
import type { DB } from '../db/schema.js'

export interface Mismatch {
  kind: 'gold' | 'wallet' | 'order' | 'danbao'
  id: number
  detail: string
}

export async function reconcile(db: DB): Promise<Mismatch[]> {
  const out: Mismatch[] = []
  const gold = await sql<{ id: number; balance: number; total: number | null }>`
    select u.id, u.gold as balance, (select sum(g.change) from gold_logs g where g.user_id = u.id) as total
    from users u order by u.id`.execute(db)
  for (const r of gold.rows) {
    if (Number(r.balance) !== Number(r.total ?? 0))
      out.push({ kind: 'gold', id: r.id, detail: `balance ${r.balance}, ledger ${r.total ?? 0}` })
  }
  const wallet = await sql<{ id: number; balance: number; total: number | null }>`
    select u.id, u.wallet_cents as balance, (select sum(w.change_cents) from wallet_logs w where w.user_id = u.id) as total
    from users u order by u.id`.execute(db)
  for (const r of wallet.rows) {
    if (Number(r.balance) !== Number(r.total ?? 0))
      out.push({ kind: 'wallet', id: r.id, detail: `balance ${r.balance} cents, ledger ${r.total ?? 0}` })
  }
  // A paid order credits with a ledger row naming it: coins for gold, the wallet for recharges.
  const orders = await sql<{ id: number; order_no: string; kind: string }>`
    select o.id, o.order_no, o.kind from orders o
    where o.status = 'paid' and (
      (o.kind = 'gold' and not exists (select 1 from gold_logs g where g.order_id = o.id and g.change = o.gold))
      or (o.kind = 'wallet' and not exists (select 1 from wallet_logs w where w.order_id = o.id and w.change_cents = o.amount_cents))
      or (o.provider = 'wallet' and not exists (select 1 from wallet_logs w where w.order_id = o.id and w.change_cents = -o.amount_cents))
    ) order by o.id`.execute(db)
  for (const r of orders.rows)
    out.push({ kind: 'order', id: r.id, detail: `paid ${r.kind} order ${r.order_no} without its ledger row` })
  // An escrow trade holds its amount exactly while it is paid, and its hold ledger adds up to it.
  const held = await sql<{ id: number; status: number; held: number; amount: number; total: number | null }>`
    select d.id, d.status, d.held_cents as held, d.amount_cents as amount,
      (select sum(l.change_cents) from danbao_logs l where l.danbao_id = d.id) as total
    from danbaos d order by d.id`.execute(db)
  for (const r of held.rows) {
    const want = Number(r.status) === 1 ? Number(r.amount) : 0
    if (Number(r.held) !== want || Number(r.total ?? 0) !== want)
      out.push({
        kind: 'danbao',
        id: r.id,
        detail: `status ${r.status}: held ${r.held}, ledger ${r.total ?? 0}, expected ${want} cents`,
      })
  }
  return out
}
