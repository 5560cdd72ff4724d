// Demo money: a wallet balance for the demo user A (with its ledger row), so that paying with the
// wallet and withdrawing work from the first start.
import type { Tx } from '../db/schema.js'
import { changeWallet } from '../services/ledger.js'
import { addDays } from '../services/time.js'

export const DEMO_WALLET_CENTS = 20_000

export async function seedMoney(tx: Tx, now: Date): Promise<void> {
  await changeWallet(tx, 1, DEMO_WALLET_CENTS, '新用户赠送', addDays(now, -30))
}
