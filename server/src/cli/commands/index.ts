/*
 * Gathers the commands into one table keyed by the word typed first on the command line; cli.ts
 * looks up that word and calls the entry's `run` with the open database, the remaining words and
 * the current time.
 */
import type { AdminCommand } from './command.js'
import { danbao } from './danbao.js'
import { grantGold } from './grant-gold.js'
import { createOperatorCommand, disableOperatorCommand, enableOperatorCommand, resetOperatorPasswordCommand } from './operator.js'
import { reports } from './reports.js'
import { review } from './review.js'
import { verify } from './verify.js'
import { reconcile } from './reconcile.js'
import { withdrawal } from './withdrawal.js'

export type { AdminCommand }

/** Every command by name; a new command is one file here and one line below. */
export const COMMANDS: Record<string, AdminCommand> = {
  review,
  reports,
  verify,
  withdrawal,
  reconcile,
  danbao,
  'grant-gold': grantGold,
  'create-operator': createOperatorCommand,
  'disable-operator': disableOperatorCommand,
  'enable-operator': enableOperatorCommand,
  'reset-operator-password': resetOperatorPasswordCommand,
}
