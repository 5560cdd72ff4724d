/*
 * Brings the operations of the post area together in one exported array. Each is built in its own
 * module, where it is already tied to its path, so no path is repeated here.
 */
import { getCategorys } from './categories.js'
import { consult } from './consult.js'
import { getContact, getContactLogsPaginate } from './contact.js'
import { getPost } from './detail.js'
import { collect } from './favourites.js'
import { getPostsA, getPostsPaginate } from './feed.js'
import { createPyqImage } from './share-picture.js'
import { deleteCollect, deletePost, getConsultsPaginate, getPostsPaginateCollect, getPostsPaginateMy } from './mine.js'
import { exchangeFreeview, getPostFreeview, getPostMy, getPostTop, getRefreshLogsPaginate, refresh, top } from './promotion.js'
import { getCategory, getPostEdit, store, update } from './publish.js'
import { jubao } from './report.js'

/**
 * Importing an operation above is not enough: only those listed here reach the users of this
 * array, so a new one needs both entries.
 */
export const postOperations = [
  getPostsPaginate,
  getPostsA,
  getPost,
  getContact,
  getContactLogsPaginate,
  collect,
  consult,
  getCategorys,
  createPyqImage,
  getCategory,
  store,
  getPostEdit,
  update,
  getPostMy,
  refresh,
  getRefreshLogsPaginate,
  getPostTop,
  top,
  getPostFreeview,
  exchangeFreeview,
  getConsultsPaginate,
  jubao,
  getPostsPaginateMy,
  deletePost,
  getPostsPaginateCollect,
  deleteCollect,
]
