/*
 * Gathers the operations of this folder into one list, which the areas' index spreads into the
 * table the server registers; an operation missing here does not reach that table.
 */
import { getAdver } from './adverts.js'
import { getCitys } from './cities.js'
import { getConfig } from './config.js'
import { deleteMessage, getMessagesPaginate } from './messages.js'
import { getPublishData } from './publish.js'
import { getQunTotal } from './qun-total.js'
import { getSearchHot } from './search.js'
import { versionUpdate } from './version.js'
import { wxJsConfig } from './wx-js-config.js'

export const commonOperations = [
  getConfig,
  getAdver,
  versionUpdate,
  getSearchHot,
  getPublishData,
  getCitys,
  getMessagesPaginate,
  deleteMessage,
  getQunTotal,
  wxJsConfig,
]
