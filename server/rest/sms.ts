// The SMS provider boundary. The development gateway stands in for a real provider: it logs each
// code (the one deliberate exception to "never log a code") and remembers the last one per number.

export type SmsPurpose = 'login' | 'reset'

export interface SmsGateway {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>
  // Only the development gateway can answer this; a real provider cannot.
  last?(phone: string): { code: string; purpose: SmsPurpose } | undefined
}

export class DevSmsGateway implements SmsGateway {
  private readonly sent = new Map<string, { code: string; purpose: SmsPurpose }>()
  private readonly log: (line: string) => void

  constructor(log: (line: string) => void = () => {}) {
    this.log = log
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    this.sent.set(phone, { code, purpose })
    this.log(`[dev sms] ${phone} ${purpose === 'login' ? '登录/注册' : '重置密码'}验证码 ${code}`)
  }

  last(phone: string) {
    return this.sent.get(phone)
  }
}
