// A refund through WeChat Pay API v3 (POST /v3/refund/domestic/refunds), sent and verified as every
// other v3 call. `out_refund_no` is our refund's own number: WeChat Pay refunds once per number, so
// sending the same refund again (a retry after a lost answer) never pays twice.
import { ProviderFailure, type RefundAccepted, type RefundRequest } from './provider.js'

export const REFUND_PATH = '/v3/refund/domestic/refunds'

export function refundRequest({ order, refundNo, amountCents, reason }: RefundRequest) {
  return {
    out_trade_no: order.order_no,
    out_refund_no: refundNo,
    // shown to the payer; WeChat Pay takes at most 80 characters
    reason: reason.slice(0, 80),
    amount: { refund: amountCents, total: order.amount_cents, currency: 'CNY' },
  }
}

/** SUCCESS and PROCESSING are accepted (the money is on its way back); CLOSED and ABNORMAL need a person. */
export function refundAnswer(data: Record<string, unknown>): RefundAccepted {
  const status = typeof data.status === 'string' ? data.status : ''
  const refundId = typeof data.refund_id === 'string' ? data.refund_id : ''
  if (status === 'SUCCESS') return { providerRefundNo: refundId, detail: '微信支付退款成功' }
  if (status === 'PROCESSING') return { providerRefundNo: refundId, detail: '微信支付退款处理中' }
  throw new ProviderFailure(`微信支付退款状态 ${status || '未知'}`)
}
