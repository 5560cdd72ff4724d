// Every operation of the server, by area. The server registers this list, and the fuzz tests walk it.
import type { AnyOperation } from '../api.js'
import { accountOperations } from './account/index.js'
import { articleOperations } from './article/index.js'
import { commonOperations } from './common/index.js'
import { companyOperations } from './company/index.js'
import { danbaoOperations } from './danbao/index.js'
import { paymentOperations } from './payment/index.js'
import { postOperations } from './post/index.js'
import { qunOperations } from './qun/index.js'
import { userOperations } from './user/index.js'

export const allOperations: readonly AnyOperation[] = [
  ...commonOperations,
  ...postOperations,
  ...accountOperations,
  ...userOperations,
  ...companyOperations,
  ...articleOperations,
  ...qunOperations,
  ...paymentOperations,
  ...danbaoOperations,
]

/** Paths served outside the operation table (multipart). */
export const UPLOAD_PATH = '/upload'
