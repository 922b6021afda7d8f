import fp from 'fastify-plugin'

// Form-encoded bodies (the app's form variant) read as flat records of texts.
export default fp(
  async (app) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })
  },
  { name: 'forms' },
)
