// The SMS provider boundary. The development gateway stands in for a real provider: it logs each
// code (the one deliberate exception to "never log a code") and remembers the last one per number.

export type SmsPurpose = 'login' | 'reset'

export type SentCode = { code: string; purpose: SmsPurpose }

export interface SmsGateway {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>
  // Only the development gateway can answer these; a real provider cannot.
  last?(phone: string): SentCode | undefined
  // Also what another process sent (several processes share one outbox).
  lastShared?(phone: string): Promise<SentCode | undefined>
}

// Where several processes keep the development codes together (Redis in the cluster).
export interface SharedOutbox {
  put(phone: string, sent: SentCode): Promise<void>
  get(phone: string): Promise<SentCode | undefined>
}

export class DevSmsGateway implements SmsGateway {
  private readonly sent = new Map<string, SentCode>()
  private readonly log: (line: string) => void
  private readonly shared?: SharedOutbox

  constructor(log: (line: string) => void = () => {}, shared?: SharedOutbox) {
    this.log = log
    this.shared = shared
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    this.sent.set(phone, { code, purpose })
    await this.shared?.put(phone, { code, purpose })
    this.log(`[dev sms] ${phone} ${purpose === 'login' ? '登录/注册' : '重置密码'}验证码 ${code}`)
  }

  last(phone: string) {
    return this.sent.get(phone)
  }

  async lastShared(phone: string) {
    return (await this.shared?.get(phone)) ?? this.sent.get(phone)
  }
}
