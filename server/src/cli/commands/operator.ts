/*
 * Creates console operators, disables or enables them and resets their passwords, each command
 * passing a name to the operators service and wording the result. Creating and resetting answer a
 * password in the printed text, so the output itself is sensitive.
 */
import { badRequest } from '../../services/errors.js'
import { OPERATOR_ROLES } from '@weldora/contract'
import { createOperator, resetOperatorPassword, roleOf, setOperatorDisabled } from '../../services/operators.js'
import type { AdminCommand } from './command.js'

export const createOperatorCommand: AdminCommand = {
  usage: `<name> [${Object.keys(OPERATOR_ROLES).join('|')}]   (a console operator, by default of the top role; prints a one-time password)`,
  async run(db, [name, roleText], now) {
    if (!name) throw badRequest('用法：create-operator <name> [role]')
    // An omitted role becomes 'super'. The role is resolved before the operator is created, and
    // its key then picks the label shown in the answer.
    const role = roleOf(roleText || 'super')
    const password = await createOperator(db, name, now, role)
    return `已创建操作员 ${name}（${OPERATOR_ROLES[role]}），初始密码（只显示这一次）：${password}`
  },
}

export const disableOperatorCommand: AdminCommand = {
  usage: '<name>   (the operator can no longer sign in; its sessions end)',
  async run(db, [name], now) {
    if (!name) throw badRequest('用法：disable-operator <name>')
    // Disabling and enabling share this service call; true disables, and the enable command passes
    // false.
    await setOperatorDisabled(db, name, true, now)
    return `已停用操作员 ${name}`
  },
}

export const enableOperatorCommand: AdminCommand = {
  usage: '<name>   (a disabled operator may sign in again)',
  async run(db, [name], now) {
    if (!name) throw badRequest('用法：enable-operator <name>')
    await setOperatorDisabled(db, name, false, now)
    return `已启用操作员 ${name}`
  },
}

export const resetOperatorPasswordCommand: AdminCommand = {
  usage: '<name>   (a new one-time password; its sessions end)',
  async run(db, [name], now) {
    if (!name) throw badRequest('用法：reset-operator-password <name>')
    // The service generates the password and this answer carries it, so it reaches the operator
    // through standard output.
    const password = await resetOperatorPassword(db, name, now)
    return `已重置操作员 ${name} 的密码，新密码（只显示这一次）：${password}`
  },
}
