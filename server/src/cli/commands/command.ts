// What every command of the operator's command line is.
import type { DB } from '../../db/schema.js'

export interface AdminCommand {
  /** One line: the arguments and what the command does. */
  usage: string
  /** Answers the text to print. Refusals are ApiErrors (their message is printed). */
  run(db: DB, args: string[], now: Date): Promise<string>
}
