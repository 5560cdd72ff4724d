/*
 * Lists the trade operations for the areas' index to add.
 */
import { cancel, finish, getDanbao, getDanbaosPaginate, store } from './trades.js'

export const danbaoOperations = [store, getDanbao, getDanbaosPaginate, finish, cancel]
