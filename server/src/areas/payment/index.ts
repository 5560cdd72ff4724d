/*
 * Collects the four checkout operations and the coin-for-membership exchange in one exported
 * array.
 */
import { payDistribution, payGold, payOrderDanbao, payWallet } from './checkout.js'
import { exchangeVip } from './vip.js'

export const paymentOperations = [payGold, payWallet, exchangeVip, payDistribution, payOrderDanbao]
