/*
 * Pays through the native bridge when it offers requestPayment, and otherwise through a cashier
 * popup backed by the sandbox endpoints. The popup is its own Vue app in a temporary element on
 * the body; it asks the server to describe the order and to confirm it, and its onDone settles the
 * promise the caller waits on. A cancelled popup rejects with an errMsg object, not an Error.
 */
import { createApp, h } from 'vue'
import { settings } from '@/config/settings'
import { platform } from '../index'
import type { Payment, PayProvider } from '../types'
import { nativeBridge } from './bridge'

interface Envelope {
  code?: number
  msg?: string
  data?: { subject: string; amount: string | number }
}

async function sandbox(path: 'describe' | 'confirm', provider: PayProvider, orderInfo: unknown): Promise<Envelope> {
  const res = await platform.http.request<Envelope>({
    url: `${settings.restOrigin}/sandbox/pay/${path}`,
    header: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ provider, orderInfo }),
  })
  // A body that is not an object, such as an HTML page, becomes an envelope without a code, so
  // both callers treat it as a failure and show its msg.
  return typeof res.data === 'object' && res.data ? res.data : { msg: '支付服务暂时不可用' }
}

async function openCashier(provider: PayProvider, orderInfo: unknown): Promise<void> {
  // Loaded on first use: most visits never pay.
  const { default: SandboxCashier } = await import('./SandboxCashier.vue')
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () =>
        h(SandboxCashier, {
          provider,
          describe: () =>
            sandbox('describe', provider, orderInfo).then(
              (res) => (res.code === 200 && res.data ? res.data : res.msg || '订单信息有误'),
              () => '网络不给力，请稍后再试',
            ),
          // Null means the payment was confirmed; a string is the reason to show.
          confirm: () =>
            sandbox('confirm', provider, orderInfo).then(
              (res) => (res.code === 200 ? null : res.msg || '支付失败'),
              () => '网络不给力，请稍后再试',
            ),
          onDone: (ok: boolean) => {
            // Let the popup finish its closing animation before it is removed.
            setTimeout(() => {
              app.unmount()
              host.remove()
            }, 300)
            // The caller is told at once, while the popup stays mounted for another 300 ms.
            if (ok) resolve()
            else reject({ errMsg: 'requestPayment:fail cancel' })
          },
        }),
    })
    app.mount(host)
  })
}

export function webPayment(): Payment {
  return {
    requestPayment(provider, orderInfo) {
      const bridge = nativeBridge()
      if (bridge?.requestPayment) {
        return bridge.requestPayment(provider, typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo))
      }
      return openCashier(provider, orderInfo)
    },
  }
}
