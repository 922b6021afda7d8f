/*
 * Route code throws, and the handlers here pick the HTTP status and the `code`/`msg` pair that
 * goes back. A `DomainError` is looked up in `failureTexts` by its failure name, a `Refusal`
 * brings its own status, code and text, and other errors are sorted by validation result, status
 * and error code. The branches run from specific to general, so their order decides which text is
 * sent. Wrapping in `fp` keeps the handlers out of a plugin scope of their own, so they also cover
 * routes registered outside it.
 */
import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { Code, DomainError, Refusal, type Failure } from '../errors.ts'

/**
 * The function form fills in values known only when the failure is raised. Its keys are not
 * checked by the compiler: a `detail` without the key a text reads would print "undefined" in the
 * message.
 */
type Text = string | ((detail: Record<string, string | number>) => string)

// The one place where what the service refuses becomes what a parent reads.
export const failureTexts: Record<Failure, { code?: number; msg: Text }> = {
  customerNotFound: { code: Code.notFound, msg: '账号不存在或已下架' },
  phoneTaken: { msg: '该手机号已注册，请直接登录' },
  courseNotFound: { code: Code.notFound, msg: '课程不存在或已下架' },
  commentEmpty: { msg: '请输入评论内容' },
  cardNotFound: { code: Code.notFound, msg: '会员卡不存在或已下架' },
  goodNotFound: { code: Code.notFound, msg: '商品不存在或已下架' },
  addressNotFound: { code: Code.notFound, msg: '地址不存在或已下架' },
  addressNameMissing: { msg: '请输入收货人' },
  addressPhoneInvalid: { msg: '请输入正确的联系电话' },
  addressRegionMissing: { msg: '请选择所在地区' },
  addressDetailMissing: { msg: '请输入详细地址' },
  tooManyAddresses: { msg: (d) => `最多保存${d.max}个收货地址` },
  orderLinesInvalid: { msg: '订单商品有误，请重新下单' },
  orderAddressMissing: { msg: '请选择地址' },
  quantityInvalid: { msg: '商品数量有误' },
  tooManyOfOneGood: { msg: (d) => `同一商品每单最多购买${d.max}件` },
  tooManyInOrder: { msg: (d) => `每单最多购买${d.max}件商品` },
  orderAmountInvalid: { msg: '订单金额有误' },
  tooManyUnpaidOrders: { msg: '待支付的订单太多了，请先支付或取消已有订单' },
  orderNotFound: { code: Code.notFound, msg: '订单不存在或已下架' },
  orderWrongState: { msg: '订单当前状态不能进行此操作' },
  orderNotPayable: { msg: '订单已取消或已支付' },
  paymentsClosed: { code: Code.unavailable, msg: '在线支付暂未开通，请稍后再试' },
  paymentInvalid: { msg: '支付信息校验失败' },
  paymentAmountMismatch: { msg: '支付金额不一致' },
  paymentVoid: { msg: '该支付已失效，请重新下单' },
  priceChanged: { msg: '价格已变动，请重新下单' },
  withdrawalTooSmall: { msg: '提现金额最低不低于100元' },
  withdrawalIncomplete: { msg: '请把提现信息填写完整' },
  withdrawalPhoneInvalid: { msg: '请输入正确的联系电话' },
  balanceTooLow: { msg: '可提现余额不足' },
  locked: { code: Code.tooMany, msg: (d) => `${d.what}次数过多，请${d.minutes}分钟后再试` },
  slowDown: { code: Code.tooMany, msg: (d) => `尝试过于频繁，请${d.seconds}秒后再试` },
  codeTooSoon: { code: Code.tooMany, msg: (d) => `发送太频繁，请${d.seconds}秒后再试` },
  codeDailyLimit: { code: Code.tooMany, msg: '今天获取验证码的次数太多了，请明天再试' },
  codeExpired: { msg: '验证码已失效，请重新获取' },
  codeTriesUsed: { msg: '验证码错误次数过多，请重新获取' },
  codeWrong: { msg: '验证码错误，请重新输入' },
  uploadDailyLimit: { code: Code.tooMany, msg: '今天上传的图片太多了，请明天再试' },
  noLiveRoom: { msg: '您还没有直播间，请联系客服开通' },
  activityNotFound: { code: Code.notFound, msg: '活动不存在或已下架' },
  activityEnded: { msg: '该活动已结束' },
  activityJoined: { msg: '您已报名该活动' },
  activityFull: { msg: '名额已满，下次早点来哦' },
  clockNotFound: { code: Code.notFound, msg: '打卡活动不存在或已下架' },
  clockEnded: { msg: '该打卡活动已结束' },
  clockJoined: { msg: '您已参与该打卡活动' },
  clockLogNotFound: { code: Code.notFound, msg: '打卡记录不存在或已下架' },
  clockNotJoined: { msg: '请先参与该打卡活动' },
  clockNotStarted: { msg: '打卡活动还未开始' },
  clockDoneToday: { msg: '今天已经打过卡了，明天再来吧' },
  problemTypeMissing: { msg: '请选择问题类型' },
  problemEmpty: { msg: '请输入问题描述' },
  tooManyPictures: { msg: (d) => `最多上传${d.max}张图片` },
  problemNotFound: { code: Code.notFound, msg: '问题不存在或已下架' },
}

export function envelopeOf(error: DomainError): { code: number; msg: string } {
  // An entry without a `code` falls back to `Code.refused`.
  const { code = Code.refused, msg } = failureTexts[error.failure]
  // For example, `tooManyAddresses` with a detail of `{ max: 20 }` gives "最多保存20个收货地址" with
  // `Code.refused`.
  return { code, msg: typeof msg === 'function' ? msg(error.detail) : msg }
}

// One place turns every failure into an envelope a parent can read; internals stay in the log.
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | Refusal | DomainError, request, reply) => {
      // Domain failures go out with HTTP 200, so a client has to read `code` in the body to notice
      // them.
      if (error instanceof DomainError) return reply.code(200).send(envelopeOf(error))
      if (error instanceof Refusal) return reply.code(error.status).send({ code: error.code, msg: error.message })
      // An error without a status counts as 500 and ends in the logged branch below.
      const status = error.statusCode ?? 500
      if (error.validation) return reply.code(400).send({ code: Code.refused, msg: '提交的信息有误，请检查后重试' })
      // This and the 415 check must stay ahead of the general 4xx branch, which would otherwise
      // answer them with its vaguer text.
      if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_PARTS_LIMIT' || error.code === 'FST_FILES_LIMIT') {
        return reply.code(413).send({ code: Code.tooLarge, msg: '文件太大了，请选择5MB以内的图片' })
      }
      if (status === 415) return reply.code(415).send({ code: Code.refused, msg: '不支持的提交格式' })
      if (status >= 400 && status < 500) return reply.code(status).send({ code: Code.refused, msg: '请求有误，请稍后重试' })
      // Reached by whatever no branch above took, including a status outside 400 to 499: a 503 is
      // logged here and sent as 500.
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send({ code: Code.unavailable, msg: '服务暂时不可用，请稍后再试' })
    })
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: Code.notFound, msg: '页面不存在' }))
  },
  { name: 'errors' },
)
