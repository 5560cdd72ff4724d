import { getCategorys } from './categories.js'
import { consult } from './consult.js'
import { getContact, getContactLogsPaginate } from './contact.js'
import { getPost } from './detail.js'
import { collect } from './favourites.js'
import { getPostsA, getPostsPaginate } from './feed.js'
import { createPyqImage } from './share-picture.js'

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
]
