/*
 * Handles signing in, registering, resetting and changing passwords, and reading, editing and
 * deleting an account. Handlers turn body fields into text, throw a Refusal for bad input and only
 * then write. Password work runs inside passwords.hold: the try is reserved in the callback just
 * before the check, and succeeded is called once the check has passed. SMS codes go through
 * consumeCode, which keeps its own try counter beside the password one. Endpoints for an existing
 * session pass the body's customerId through own and work with the id it returns.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Code, Refusal, ok } from '../errors.ts'
import type { ProfileChange } from '../repositories/customers.ts'
import { customerRecord } from '../views/customers.ts'
import { isMobile, text } from '../format.ts'
import { passwordProblem } from '../passwords.ts'
import { shownName } from '../views/people.ts'
import { asJson, body, customerAnswer, flag, id, loginAnswer, str } from '../schemas.ts'
import { currentSid, endChat, endSession, own, startSession } from '../plugins/sessions.ts'

const phone = str(20)
const password = str(64)
const smsCode = str(8)

/**
 * Matches only a path on this service: it must begin with /uploads/ or /media/ and end in a listed
 * extension. /uploads/ab12.png passes; a full web address or a path with a query string does not.
 * The character class has no dot, so the only dot is the one before the extension.
 */
const avatarPath = /^\/(?:uploads|media)\/[A-Za-z0-9_\-/]+\.(?:jpg|png|gif|webp|svg)$/

// Names compared as a reader sees them: width and compatibility forms folded, case, spaces and
// invisible characters ignored.
const nameKey = (name: string) =>
  name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{Cf}]+/gu, '')

export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { customers, sessions, throttle, codeThrottle, smsCodes } = app.repos
  const passwords = app.passwords

  // Wrong codes are counted per number and address, across the codes the number is sent
  // (repositories/auth.ts). A right one proves the phone, so it also lifts the number's password lock.
  const consumeCode = async (number: string, purpose: 'login' | 'reset', code: string, address: string, now: number) => {
    // The try is counted before the code is looked at. Nothing here tests a result, so a wrong
    // code has to leave consume as an exception; otherwise the two calls below would clear the
    // counters for it. The sms: prefix keeps these tries apart from password tries, which use the
    // bare number.
    await codeThrottle.reserve(`sms:${number}`, address, now)
    await smsCodes.consume(number, purpose, code, now)
    await codeThrottle.succeeded(`sms:${number}`, address)
    await throttle.succeeded(number, address)
  }

  app.post('/login', { schema: { body: body({ phone, password, type: flag }), response: loginAnswer }, serializerCompiler: asJson }, async (request, reply) => {
    const number = text(request.body.phone)
    const given = request.body.password
    if (!number || !given) throw new Refusal('请输入手机号和密码')
    // A locked number is refused before it waits for a place to hash; the attempt itself is
    // reserved once it has one, right before the check.
    await throttle.check(number, request.ip, app.now())
    // Resolves to the customer row only after the password has matched, since the callback throws
    // in the other cases. startSession below relies on that.
    const customer = await passwords.hold(request.ip, async (hashing) => {
      await throttle.reserve(number, request.ip, app.now())
      const found = await customers.byPhone(number)
      // The check runs even when no customer was found, and the next line gives both cases the
      // same message, so the wording does not tell which numbers are registered.
      const matches = await hashing.verify(given, found?.password_hash ?? '')
      if (!found || !matches) throw new Refusal('手机号或密码错误')
      await throttle.succeeded(number, request.ip)
      // The plain password is at hand here and known to be right, which makes this the place to
      // replace an outdated hash. Moved above the match test, it would store a wrong guess as the
      // password.
      if (hashing.needsRehash(found.password_hash)) await customers.setPassword(found.id, await hashing.hash(given))
      return found
    })
    // Type 2 is a lecturer. The test follows the password check, so only someone who knows the
    // password learns what kind of account it is. Any other requested type lets lecturers in as
    // well.
    if (text(request.body.type) === '2' && customer.type !== 2) throw new Refusal('该账号不是讲师账号，请选择用户登录')
    await startSession(request, reply, customer.id)
    return ok({ id: customer.id }, '登录成功，欢迎回来')
  })

  app.post('/loginBySms', { schema: { body: body({ phone, code: smsCode }), response: loginAnswer }, serializerCompiler: asJson }, async (request, reply) => {
    const number = text(request.body.phone)
    if (!isMobile(number)) throw new Refusal('手机号格式不正确')
    // The code is checked before the customer is looked up, so the answer that a number is
    // unregistered goes only to someone who has just entered its code.
    await consumeCode(number, 'login', text(request.body.code), request.ip, app.now())
    const customer = await customers.byPhone(number)
    if (!customer) throw new Refusal('该手机号还没有注册，请先注册')
    await startSession(request, reply, customer.id)
    return ok({ id: customer.id }, '登录成功，欢迎回来')
  })

  // With `phone` (and `flag`) for login and registration; with `mobile` alone for a password reset.
  app.post('/sendCode', { schema: { body: body({ phone, flag, mobile: phone }) } }, async (request) => {
    // If both fields are filled, phone wins and the code is issued for login. Only a blank phone
    // beside a filled mobile makes it a reset.
    const reset = !text(request.body.phone) && !!text(request.body.mobile)
    const number = text(reset ? request.body.mobile : request.body.phone)
    if (!isMobile(number)) throw new Refusal('手机号格式不正确')
    if (reset && !(await customers.byPhone(number))) throw new Refusal('该手机号还没有注册')
    // Registration has no purpose of its own: /register consumes its code as 'login' too. The
    // strings must agree on both sides, or a correct code would not be found.
    const purpose = reset ? 'reset' : 'login'
    const code = await smsCodes.issue(number, purpose, app.now())
    await app.config.sms.send(number, code, purpose)
    return ok(undefined, '验证码已发送')
  })

  // Registration (`phone`, `password`, `code`) and password reset (`mobile`, `newpassword`, `captcha`).
  app.post(
    '/register',
    {
      schema: {
        body: body({ phone, password, code: smsCode, mobile: phone, newpassword: password, captcha: smsCode, inviteCode: str(16) }),
        response: loginAnswer,
      },
      serializerCompiler: asJson,
    },
    async (request, reply) => {
      const b = request.body
      const now = app.now()
      // The presence of any one of these fields, even as an empty string, selects the reset. A
      // registration therefore has to leave out all three.
      if (b.mobile !== undefined || b.newpassword !== undefined || b.captcha !== undefined) {
        const number = text(b.mobile)
        if (!isMobile(number)) throw new Refusal('手机号格式不正确')
        const problem = passwordProblem(b.newpassword ?? '')
        if (problem) throw new Refusal(problem)
        const customer = await customers.byPhone(number)
        if (!customer) throw new Refusal('该手机号还没有注册')
        // Turns a locked number away before it waits for a place to hash. The try itself is
        // counted by consumeCode inside the callback.
        await codeThrottle.check(`sms:${number}`, request.ip, now)
        await passwords.hold(request.ip, async (hashing) => {
          // Comes before the hashing, so a wrong code costs no hash and leaves the old password in
          // place.
          await consumeCode(number, 'reset', text(b.captcha), request.ip, now)
          await customers.setPassword(customer.id, await hashing.hash(b.newpassword!))
        })
        // No session id is passed as an exception, unlike in modifyPassword, because whoever
        // resets a password need not be logged in.
        await sessions.endOthers(customer.id)
        await endChat(request, customer.id)
        return ok(undefined, '密码已重置，请用新密码登录')
      }
      const number = text(b.phone)
      if (!isMobile(number)) throw new Refusal('手机号格式不正确')
      const problem = passwordProblem(b.password ?? '')
      if (problem) throw new Refusal(problem)
      // Checked before the code is consumed, so a number that is already registered does not use
      // up its code.
      if (await customers.byPhone(number)) throw new Refusal('该手机号已注册，请直接登录')
      await codeThrottle.check(`sms:${number}`, request.ip, now)
      // The code is consumed only once there is a place to hash. If the request is turned away
      // while waiting, the callback has not run and the code is still unused.
      const passwordHash = await passwords.hold(request.ip, async (hashing) => {
        await consumeCode(number, 'login', text(b.code), request.ip, now)
        return hashing.hash(b.password!)
      })
      // The code is put in upper case first, so abcd12 finds ABCD12. An unknown code does not stop
      // the registration; the inviter is then stored as null.
      const inviter = b.inviteCode ? await customers.byCode(text(b.inviteCode).toUpperCase()) : undefined
      const customer = await customers.create({ phone: number, passwordHash, inviterId: inviter?.id ?? null, now })
      await startSession(request, reply, customer.id)
      return ok({ id: customer.id }, '注册成功')
    },
  )

  app.post('/getCustomer', { schema: { body: body({ customerId: id }), response: customerAnswer }, serializerCompiler: asJson }, async (request) => {
    const customerId = own(request, request.body.customerId)
    return ok(customerRecord(await customers.mustGet(customerId), app.now(), app.config.liveBase))
  })

  // Only the fields a customer may set are read; everything else the page sends is ignored.
  app.post(
    '/updateCustomer',
    {
      schema: {
        body: body({ customerId: id, name: str(200), avatar: str(300), age: str(10), sex: str(4), currentAddress: str(100), watchFlag: flag }, ['customerId']),
      },
    },
    async (request) => {
      const customerId = own(request, request.body.customerId)
      const b = request.body
      // Holds only the fields that were sent. A missing field stays off the object, while an empty
      // one can be a change of its own: an empty age becomes null.
      const change: ProfileChange = {}
      if (b.name !== undefined) {
        change.name = text(b.name)
        if (change.name.length > 20) throw new Refusal('姓名不能超过20个字')
        // Nobody may pass for a lecturer by the name a lecturer is shown by.
        const key = nameKey(change.name)
        // Both names go through nameKey, so 'Anna Li' and 'ANNALI' meet as annali. Lecturers are
        // compared by the name shownName gives them, not by the stored one, and a lecturer's own
        // row is skipped so that they can keep their name. A blank name skips the query.
        if (key && (await customers.lecturers()).some((l) => l.id !== customerId && nameKey(shownName(l.name, l.phone)) === key))
          throw new Refusal('该昵称已被占用')
      }
      if (b.avatar !== undefined) {
        const avatar = text(b.avatar)
        // An empty avatar passes and is stored as empty; the pattern applies only to a path that
        // was given.
        if (avatar && (!avatarPath.test(avatar) || avatar.includes('..'))) throw new Refusal('头像图片无效，请重新上传')
        change.avatar = avatar
      }
      if (b.age !== undefined) {
        const age = text(b.age)
        if (age && !/^\d{1,3}$/.test(age)) throw new Refusal('请输入正确的年龄')
        // Three digits still allow 151 to 999, so the bound is tested separately: 150 is accepted
        // and 151 refused.
        if (age && Number(age) > 150) throw new Refusal('请输入正确的年龄')
        change.age = age ? Number(age) : null
      }
      // An empty value counts as not sent, so sex, unlike age, cannot be cleared here.
      if (b.sex !== undefined && text(b.sex) !== '') {
        if (!['0', '1'].includes(text(b.sex))) throw new Refusal('请选择性别')
        change.sex = Number(b.sex)
      }
      if (b.currentAddress !== undefined) {
        change.currentAddress = text(b.currentAddress)
        if (change.currentAddress.length > 50) throw new Refusal('地区名称过长')
      }
      // The sign-up flag follows a real sign-up only.
      if (['true', '1'].includes(text(b.watchFlag)) && (await customers.hasEnrollment(customerId))) change.watchFlag = true
      // The only write in this handler, reached after every field has passed. A refusal for one
      // field therefore leaves the others unsaved too.
      await customers.updateProfile(customerId, change)
      return ok(undefined, '保存成功')
    },
  )

  app.post('/modifyPassword', { schema: { body: body({ customerId: id, oldPwd: password, newPwd: password }) } }, async (request) => {
    const customerId = own(request, request.body.customerId)
    // A field left empty costs no try and is named.
    if (!request.body.oldPwd) throw new Refusal('请输入旧密码')
    if (!request.body.newPwd) throw new Refusal('请输入新密码')
    const customer = await customers.mustGet(customerId)
    // The phone is the key that /login uses as well, so wrong passwords in both places count
    // together. A customer without a phone, say number 42, is counted under id:42.
    const key = customer.phone ?? `id:${customerId}`
    await throttle.check(key, request.ip, app.now())
    await passwords.hold(request.ip, async (hashing) => {
      await throttle.reserve(key, request.ip, app.now())
      if (!(await hashing.verify(request.body.oldPwd ?? '', customer.password_hash))) throw new Refusal('旧密码不正确')
      await throttle.succeeded(key, request.ip)
      // The new password is judged after the old one has been proved and the counter cleared, so a
      // weak choice does not count as a wrong try.
      const problem = passwordProblem(request.body.newPwd ?? '')
      if (problem) throw new Refusal(problem)
      if (request.body.newPwd === request.body.oldPwd) throw new Refusal('新密码不能与旧密码相同')
      await customers.setPassword(customerId, await hashing.hash(request.body.newPwd ?? ''))
    })
    // Runs after the new hash is stored; if the change is refused, no session is touched. The
    // current session id is passed as the one to spare.
    await sessions.endOthers(customerId, currentSid(request))
    await endChat(request, customerId)
    // Answers with a code of its own instead of through ok, so the page can tell this success from
    // an ordinary one.
    return { code: Code.passwordChanged, msg: '密码修改成功，请重新登录' }
  })

  // Not in the app's catalogue yet: lets a logout end the session on the service too, and with it
  // the chat tokens issued for it; the customer's other devices stay logged in to both.
  app.post('/logout', async (request, reply) => {
    await endSession(request, reply)
    return ok(undefined, '已退出登录')
  })

  app.post('/deleteCustomer', { schema: { body: body({ customerId: id }) } }, async (request, reply) => {
    const customerId = own(request, request.body.customerId)
    // The session is ended last. If the deletion throws, the customer is still logged in and can
    // try again, though the chat has already been ended.
    await endChat(request, customerId)
    await app.services.accounts.delete(customerId, app.now())
    await endSession(request, reply)
    return ok(undefined, '账号已注销')
  })
}

// Development and test only: what the SMS gateway last sent to a number.
export async function devRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { phone?: string } }>('/sms/last', async (request) => {
    const phone = text(request.query.phone)
    const { sms } = app.config
    // lastShared is preferred where the gateway has it. Where it has neither method, sent is
    // undefined and the answer is notFound.
    const sent = sms.lastShared ? await sms.lastShared(phone) : sms.last?.(phone)
    if (!sent) return { code: Code.notFound, msg: '没有发送记录' }
    return ok(sent)
  })
}
