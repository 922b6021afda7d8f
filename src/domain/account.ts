// Getting into an account: the SMS code, the two logins, registration, the password reset and the
// logout of the service's session. None of these names a customer yet.
import { logoutUrl, paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'

/** The code for a registration or an SMS login. */
export function sendSmsCode(phone: string): Promise<Envelope> {
  return axios.axiosLogin('POST', paths.sendCode, { phone, flag: 1 })
}

/** As a user (type 1) or as a lecturer (type 2); the service checks the number and the password. */
export function login(phone: string, password: string, type: 1 | 2): Promise<Envelope<{ id: number }>> {
  return axios.axiosLogin('POST', paths.login, { phone, password, type })
}

export function loginBySms(phone: string, code: string): Promise<Envelope<{ id: number }>> {
  return axios.axios('POST', paths.loginBySms, { phone, code })
}

export function register(phone: string, password: string, code: string): Promise<Envelope<{ id: number }>> {
  return axios.axiosLogin('POST', paths.register, { phone, password, code })
}

// The reset names its fields apart from the registration, on the same endpoints.
export function sendResetCode(mobile: string): Promise<Envelope> {
  return axios.axios('POST', paths.sendCode, { mobile })
}

export function resetPassword(mobile: string, newpassword: string, captcha: string): Promise<Envelope> {
  return axios.axios('POST', paths.register, { mobile, newpassword, captcha })
}

/** Ends the service's session, so a logged-out browser holds no live session. */
export function logout(): Promise<Envelope> {
  return axios.axios('POST', logoutUrl, {})
}
