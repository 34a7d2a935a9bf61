// Alipay through a native plugin registered as "Alipay": it takes the server's order string and
// answers with the SDK's result status ("9000" is a completed payment).
import type { Payment, PaymentOutcome } from '../payment'

interface AlipayResult {
  resultStatus: string
  memo?: string
  result?: string
}

export interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<AlipayResult>
}

export const ALIPAY_PLUGIN = 'Alipay'

export function createNativePayment(options: { alipay: AlipayPlugin }): Payment {
  return {
    async pay(orderInfo): Promise<PaymentOutcome> {
      try {
        const r = await options.alipay.pay({ orderInfo })
        const status = String(r?.resultStatus ?? '')
        if (status === '9000') return { ok: true }
        return { ok: false, errMsg: r?.memo || status || 'fail' }
      } catch (e) {
        // no plugin in this build, or the SDK failed to start
        return { ok: false, errMsg: e instanceof Error ? e.message : String(e) }
      }
    },
  }
}
