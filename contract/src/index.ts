// The contract between the app and the server: the records they exchange and, for every operation
// (`POST /api<path>`), its parameters and the `data` of its answer. Both sides are typed from it.
import type { AccountOperations } from './account.js'
import type { ArticleOperations } from './article.js'
import type { CommonOperations } from './common.js'
import type { CompanyOperations } from './company.js'
import type { DanbaoOperations } from './danbao.js'
import type { MessageOperations } from './message.js'
import type { PaymentOperations } from './payment.js'
import type { PostOperations } from './post.js'
import type { QunOperations } from './qun.js'
import type { UserOperations } from './user.js'

export * from './envelope.js'
export * from './money.js'
export * from './common.js'
export * from './post.js'
export * from './account.js'
export * from './user.js'
export * from './company.js'
export * from './article.js'
export * from './pictures.js'
export * from './qun.js'
export * from './message.js'
export * from './payment.js'
export * from './danbao.js'
export * from './rich-text.js'
export * from './console.js'
export * from './console-operations.js'
export * from './console-structure.js'

/** Every operation by path. */
export interface Operations
  extends
    CommonOperations,
    PostOperations,
    AccountOperations,
    UserOperations,
    CompanyOperations,
    ArticleOperations,
    QunOperations,
    MessageOperations,
    PaymentOperations,
    DanbaoOperations {}

export type OpPath = keyof Operations
export type OpParams<P extends OpPath> = Operations[P]['params']
export type OpData<P extends OpPath> = Operations[P]['data']

/** The answer of "/upload" (multipart, field `file`). */
export interface UploadAnswer {
  url: string
}
