import fp from 'fastify-plugin'
import type { FastifyError } from 'fastify'
import { Code, Refusal } from '../errors.ts'

// One place turns every failure into an envelope a parent can read; internals stay in the log.
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
      if (error instanceof Refusal) return reply.code(error.status).send({ code: error.code, msg: error.message })
      const status = error.statusCode ?? 500
      if (error.validation) return reply.code(400).send({ code: Code.refused, msg: '提交的信息有误，请检查后重试' })
      if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_PARTS_LIMIT' || error.code === 'FST_FILES_LIMIT') {
        return reply.code(413).send({ code: Code.tooLarge, msg: '文件太大了，请选择5MB以内的图片' })
      }
      if (status === 415) return reply.code(415).send({ code: Code.refused, msg: '不支持的提交格式' })
      if (status >= 400 && status < 500) return reply.code(status).send({ code: Code.refused, msg: '请求有误，请稍后重试' })
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send({ code: Code.unavailable, msg: '服务暂时不可用，请稍后再试' })
    })
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: Code.notFound, msg: '页面不存在' }))
  },
  { name: 'errors' },
)
