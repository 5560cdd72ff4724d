/*
 * Gathers the user operations from their separate modules into one exported list, covering
 * profile, settings, verification, company members, distribution and account closing.
 */
import {
  getDistributionEarnings,
  getDistributionEarningsPaginate,
  getDistributionTeamCounts,
  getDistributionTeamsPaginate,
} from './distribution.js'
import { cancelAccount, sendCancelCode } from './cancel.js'
import { getUsers } from './members.js'
import { getLoginUser, getUser } from './profile.js'
import { getUserContact, update, userContactUpdate, userPasswordUpdate } from './settings.js'
import { companyAuth, companyAuthReset, realnameAuth, realnameAuthReset } from './verify.js'

/**
 * An operation that is only exported from its own module is not in this list; it has to be added
 * here as well.
 */
export const userOperations = [
  getLoginUser,
  getUser,
  update,
  userPasswordUpdate,
  getUserContact,
  userContactUpdate,
  realnameAuth,
  realnameAuthReset,
  companyAuth,
  companyAuthReset,
  getUsers,
  getDistributionEarnings,
  getDistributionEarningsPaginate,
  getDistributionTeamCounts,
  getDistributionTeamsPaginate,
  sendCancelCode,
  cancelAccount,
]
