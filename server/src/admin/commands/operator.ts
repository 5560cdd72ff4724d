/*
 * Passes the given name to createOperator and puts the password it returns into the reply, the
 * only place this command shows it.
 */
import { badRequest } from '../../services/errors.js'
import { createOperator } from '../../services/operators.js'
import type { AdminCommand } from './index.js'

export const createOperatorCommand: AdminCommand = {
  usage: '<name>   (a console operator; prints a one-time password)',
  async run(db, [name], now) {
    if (!name) throw badRequest('用法：create-operator <name>')
    const password = await createOperator(db, name, now)
    return `已创建操作员 ${name}，初始密码（只显示这一次）：${password}`
  },
}
