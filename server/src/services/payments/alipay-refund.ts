// A refund through Alipay's `alipay.trade.refund`, called with the SDK (the request signed with the
// merchant's key, the answer verified with Alipay's). `out_request_no` is our refund's own number:
// Alipay refunds once per number, so sending the same refund again never pays twice.
import type { AlipaySdk } from 'alipay-sdk'
import { yuanText } from '../money.js'
import { ProviderFailure, type RefundAccepted, type RefundRequest } from './provider.js'

export async function alipayRefund(
  sdk: AlipaySdk,
  { order, refundNo, amountCents, reason }: RefundRequest,
): Promise<RefundAccepted> {
  let answer: Record<string, unknown>
  try {
    answer = await sdk.exec(
      'alipay.trade.refund',
      {
        bizContent: {
          out_trade_no: order.order_no,
          refund_amount: yuanText(amountCents),
          out_request_no: refundNo,
          refund_reason: reason.slice(0, 256),
        },
      },
      { validateSign: true },
    )
  } catch (err) {
    throw new ProviderFailure('支付宝退款接口无法访问或应答无效', { cause: err })
  }
  if (answer.code !== '10000') {
    const why = [answer.subMsg ?? answer.msg, answer.subCode ?? answer.code].filter(Boolean).join('，')
    throw new ProviderFailure(`支付宝拒绝退款（${why}）`)
  }
  // fund_change "N" answers a request number already refunded: the money went back the first time.
  const detail = answer.fundChange === 'Y' ? '支付宝退款成功' : '支付宝退款已受理'
  return { providerRefundNo: typeof answer.tradeNo === 'string' ? answer.tradeNo : '', detail }
}
