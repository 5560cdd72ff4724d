// A payment provider is one plug-in (`PaymentPlugin`): it names itself, declares the ways it serves
// and where its notifications come, reads its keys from the environment, starts payments and reads
// its notifications. `index.ts` lists the plug-ins; the checkout, the notification routes and the
// stored orders all follow that list.
import { PAYMENT_WAYS, type PaymentAnswer, type PaymentWay } from '@weldora/contract'
import type { OrderRow, OrdersTable, UserRow } from '../../db/schema.js'
import type { PaymentEnv } from './keys.js'
import type { PayerClient } from './payer-client.js'

export interface PaidNotice {
  provider: OrdersTable['provider']
  orderNo: string
  tradeNo: string
  amountCents: number
}

export type NoticeOutcome =
  | 'credited'
  | 'duplicate'
  | 'unknown_order'
  | 'wrong_provider'
  | 'amount_mismatch'
  | 'closed'
  | 'forged'
  | 'malformed'
  | 'not_paid'

/** The ways that go to an outside payment service (the wallet is charged on the spot). */
export type ExternalWay = Exclude<PaymentWay, 'wallet'>
export const EXTERNAL_WAYS: readonly ExternalWay[] = PAYMENT_WAYS.filter((w): w is ExternalWay => w !== 'wallet')

/** A provider's name, as orders and notification logs store it. */
export type ProviderName = Exclude<OrdersTable['provider'], 'wallet'>

export interface StartRequest {
  order: OrderRow
  way: ExternalWay
  /** this server's public origin, for the notification and cashier addresses */
  base: string
  clientIp: string
  /** the payer's WeChat web openid (in-browser payment only) */
  openid: string
  /**
   * The order's payer key (payer-key.ts), handed only to the buyer: a provider whose payment page is
   * this server's own puts it in that page's address, where no log keeps it.
   */
  payerKey: string
  /** the payer's client: the provider's app payment or its payment page, and where that page returns to */
  client: PayerClient
  now: Date
}

/** A notification as it arrived: its headers, and its body as parsed (or as text, see `rawJsonBody`). */
export interface ReceivedNotice {
  headers: Record<string, unknown>
  body: unknown
}

/** A notification read: a verified payment, or why it credits nothing. */
export type NoticeReading =
  { ok: true; notice: PaidNotice } | { ok: false; outcome: NoticeOutcome; orderNo: string; detail: string }

/** What the provider is answered: its own words for "received" (it stops sending) or "send again". */
export interface NoticeReply {
  status: number
  contentType?: string
  body?: string | Record<string, unknown>
}

/** A refund of a paid order sent back through the provider that took the payment. */
export interface RefundRequest {
  order: OrderRow
  /** this system's number for the refund: the provider refunds once per number, however often it is sent */
  refundNo: string
  amountCents: number
  reason: string
  now: Date
}

/** What the provider answered for an accepted refund. */
export interface RefundAccepted {
  /** the provider's own number for the refund, where it gives one */
  providerRefundNo: string
  /** its state in the provider's words, for the order's view */
  detail: string
}

export interface PaymentProvider {
  readonly name: ProviderName
  /** Answers the `data` of the payment request; throws ProviderFailure when the service fails. */
  start(request: StartRequest): Promise<PaymentAnswer>
  /** Checks the signature and the facts of a notification; only a verified, completed payment is a PaidNotice. */
  readNotice(notice: ReceivedNotice, now: Date): NoticeReading
  /** A refusal before any order is made, for a payer this way cannot serve; null when it can. */
  refusal?(way: ExternalWay, payer: Pick<UserRow, 'wxmp_openid'>): string | null
  /** Refunds a paid order in full; throws ProviderFailure when the provider refuses or cannot be reached. */
  refund?(request: RefundRequest): Promise<RefundAccepted>
}

export interface PaymentPlugin {
  readonly name: ProviderName
  /** The ways it serves. */
  readonly ways: readonly ExternalWay[]
  /** Serves its ways only where no other configured provider does (the local sandbox). */
  readonly standIn?: boolean
  readonly notice: {
    /** Where its notifications are posted (registered whether or not it is configured). */
    readonly path: string
    /** Its JSON body comes as the text sent, since the signature covers those exact bytes. */
    readonly rawJsonBody?: boolean
    reply(acknowledged: boolean, outcome: NoticeOutcome): NoticeReply
  }
  /**
   * The provider with the keys of this environment, or null when they are not set. `note` takes one
   * line for the server's log where it refuses a setting that asks for it.
   */
  configure(env: PaymentEnv, note: (line: string) => void): PaymentProvider | null
}

/** A provider that timed out, refused or answered something unreadable: logged, the order closed. */
export class ProviderFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ProviderFailure'
  }
}
