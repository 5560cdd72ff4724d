/*
 * Runs the ledger check and prints one tab-separated line per mismatch.
 */
import { reconcile as check } from '../../services/reconcile.js'
import type { AdminCommand } from './command.js'

export const reconcile: AdminCommand = {
  usage: 'checks that every coin and wallet balance equals its ledger, and every paid order its ledger rows',
  async run(db) {
    const mismatches = await check(db)
    if (!mismatches.length) return '对账无误：所有金币与钱包余额均与流水一致'
    // Sets the exit code without exiting, so the list is still printed and the database closed.
    process.exitCode = 1
    return [`对账发现 ${mismatches.length} 处不一致：`, ...mismatches.map((m) => `${m.kind}\t${m.id}\t${m.detail}`)].join('\n')
  },
}
