/*
 * Gathers the group operations from their separate modules into one exported array.
 */
import { getContact, getContactLogsPaginate } from './contact.js'
import { getHuanLogsPaginate, huan } from './huan.js'
import { getCategorys, getQunsPaginate } from './list.js'
import { deleteQun, getQunsMy, getQunsPaginateMy, refresh } from './mine.js'
import { getQunEdit, store, update } from './publish.js'
import { getQunTop, top } from './top.js'

/**
 * An operation has to be both imported above and listed here to be part of this array.
 */
export const qunOperations = [
  getCategorys,
  getQunsPaginate,
  getContact,
  getContactLogsPaginate,
  huan,
  getHuanLogsPaginate,
  getQunsMy,
  getQunsPaginateMy,
  store,
  getQunEdit,
  update,
  getQunTop,
  top,
  refresh,
  deleteQun,
]
