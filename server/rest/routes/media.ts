/*
 * Takes in avatar uploads, draws share posters and invitation codes, and serves agreements,
 * version data and paid video. Files from customers are named and typed here from their content,
 * and paths built from stored or requested names are kept inside their folder before they are
 * read. Posters are stored under a hash of what they show, so the same request finds the finished
 * file. Paid files are sent only after the signature in their address has been verified, and a
 * playlist has its entries signed on the way out.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { Code, Refusal, ok } from '../errors.ts'
import { parseId, text } from '../format.ts'
import { own, requireSession } from '../plugins/sessions.ts'
import { body, id, str } from '../schemas.ts'
import { documentCsp, mediaCsp } from '../plugins/security.ts'
import { agreementPage } from '../agreements.ts'
import { renderInviteQr, renderPoster } from '../../media/poster.ts'
import send from '@fastify/send'
import { signedPrefix } from '../media-signing.ts'

/**
 * Used twice: for the early test of the declared size and as the limit while the file is being
 * read.
 */
export const maxUploadBytes = 5 * 1024 * 1024

// The image type, decided by the file's first bytes; the name and the declared type are not trusted.
export function sniffImage(bytes: Buffer): { ext: string; mime: string } | null {
  // The length is tested first in each case, so a file too short for a signature falls through to
  // null.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(bytes.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  // RIFF is a container that other formats such as WAV use too, so bytes 8 to 11 must name WEBP.
  // Bytes 4 to 7 hold the size and are skipped.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' }
  // SVG is not recognised, so it cannot be uploaded, although avatars and posters under /media/
  // may be SVG.
  return null
}

function mediaFile(mediaDir: string, url: string): { mime: string; bytes: Buffer } | null {
  if (!url.startsWith('/media/')) return null
  const file = path.resolve(mediaDir, url.slice('/media/'.length))
  // resolve has already worked out any '..', so the test sees the real target. The separator
  // matters: without it, a sibling such as media-old would pass as being inside media.
  if (!file.startsWith(path.resolve(mediaDir) + path.sep) || !existsSync(file)) return null
  const types: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp' }
  // The extension is compared as written, so .PNG, like any type not in the table, gives null and
  // the file is not read.
  const mime = types[path.extname(file)] ?? null
  return mime ? { mime, bytes: readFileSync(file) } : null
}

// A playlist is read whole to be signed; real ones are a few kilobytes.
const maxPlaylistBytes = 1024 * 1024

function readPlaylist(root: string, file: string): string | null {
  const full = path.resolve(root, file)
  if (!full.startsWith(path.resolve(root) + path.sep)) return null
  try {
    // The size is read before the content, so an oversized file is never loaded. A missing file
    // makes statSync throw, which the catch turns into null.
    const stat = statSync(full)
    return stat.isFile() && stat.size <= maxPlaylistBytes ? readFileSync(full, 'utf8') : null
  } catch {
    return null
  }
}

// Posters are a cache of renderings: past the limit the oldest go, and are drawn again if asked for.
const maxPosters = 2000

function prunePosters(dir: string): void {
  const files = readdirSync(dir).map((name) => ({ name, at: statSync(path.join(dir, name)).mtimeMs }))
  if (files.length <= maxPosters) return
  files.sort((a, b) => b.at - a.at)
  // Sorted newest first, so everything from index 2000 on is the oldest: with 2050 files, 50 go.
  // force keeps a file that has already disappeared from raising an error.
  for (const f of files.slice(maxPosters)) rmSync(path.join(dir, f.name), { force: true })
}

export default async function mediaRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { uploadsDir, mediaDir, shareBases, latestVersion } = app.config
  const { courses, goods, uploads } = app.repos
  // Counts new posters since this process started; it only decides when to prune.
  let postersWritten = 0

  // With throwFileSizeLimit, toBuffer throws for a file over the limit. Without it, a cut-off
  // image could be stored as if it were whole.
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 }, throwFileSizeLimit: true })

  app.post(
    '/uploadAvatar',
    {
      config: { body: 'multipart' },
      // Refused before the body is read: no session, or a declared size above the limit.
      onRequest: async (request, reply) => {
        // The declared length covers the whole form, with its boundaries and fields, so 64 KiB are
        // allowed on top: 5,308,416 bytes in all. A missing header counts as 0 and passes; the
        // limit during reading then applies.
        if (Number(request.headers['content-length'] ?? 0) > maxUploadBytes + 64 * 1024) {
          // The unread body must not be taken for the next request on this connection.
          reply.header('Connection', 'close')
          throw new Refusal('图片太大了，请选择5MB以内的图片', Code.tooLarge)
        }
        // requireSession is evaluated first, so a request without a session does not reach the
        // count.
        await request.server.repos.uploads.allow(requireSession(request), request.server.now())
      },
    },
    async (request, reply) => {
      if (!request.isMultipart()) throw new Refusal('请选择要上传的图片')
      let image: Buffer | null = null
      let named: string | undefined
      // Parts come in the order the client sent them, so the id may follow the file. The checks
      // therefore wait until the loop is done.
      for await (const part of request.parts()) {
        if (part.type === 'file') image = await part.toBuffer()
        else if (part.fieldname === 'cutsomerId' || part.fieldname === 'customerId') named = String(part.value)
      }
      // A missing or empty id is accepted, because the upload is recorded under the session's
      // customer in any case. A given id has to pass own.
      if (named !== undefined && named !== '') own(request, named)
      if (!image || image.length === 0) throw new Refusal('请选择要上传的图片')
      const kind = sniffImage(image)
      if (!kind) throw new Refusal('只支持JPG、PNG、GIF或WebP格式的图片')
      // 32 hex digits and the detected extension; nothing of the client's file name is used. The
      // result fits the avatar pattern in accounts.ts, so updateCustomer accepts it.
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
      // wx fails if the name already exists, so an existing image is never overwritten.
      writeFileSync(path.join(uploadsDir, name), image, { flag: 'wx' })
      // Recorded after the write, so an image that could not be stored does not count towards the
      // daily limit.
      await uploads.record(requireSession(request), name, kind.mime, image.length, app.now())
      // The uploader hands the body to the page as text.
      return reply.type('text/plain; charset=utf-8').send(JSON.stringify(ok({ avatar: `/uploads/${name}` }, '上传成功')))
    },
  )

  // The poster names the item as this service knows it, and carries a link under the share base.
  app.post('/createSharePoster', { schema: { body: body({ typeId: id, url: str(600), id, name: str(200) }, ['id']) } }, async (request) => {
    const url = text(request.body.url)
    // Trailing slashes are cut from the base and exactly one is put back. Without that slash, a
    // longer host name that merely begins with the base would be accepted.
    if (!url || url.length > 500 || !shareBases.some((base) => url.startsWith(base.replace(/\/+$/, '') + '/'))) {
      throw new Refusal('分享链接无效')
    }
    const itemId = parseId(request.body.id) ?? 0
    // Type 100 stands for goods; any other value, or none, is looked up as a course.
    const isGoods = parseId(request.body.typeId) === 100
    const item = isGoods ? await goods.byId(itemId) : await courses.byId(itemId)
    if (!item) throw new Refusal(isGoods ? '商品不存在或已下架' : '课程不存在或已下架', Code.notFound)
    // Covers the kind, id, name, image path and link, so a renamed item gets a new poster instead
    // of the old drawing. The letter keeps goods 7 and course 7 apart.
    const key = createHash('sha256')
      .update(`${isGoods ? 'g' : 'c'}:${item.id}:${item.name}:${item.image}:${url}`)
      .digest('hex')
      .slice(0, 32)
    const dir = path.join(mediaDir, 'posters')
    const file = path.join(dir, `${key}.svg`)
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true })
      const svg = await renderPoster({ name: item.name, kind: isGoods ? '好物推荐' : '精品课程', url, picture: mediaFile(mediaDir, item.image) })
      writeFileSync(file, svg)
      // Reading the whole folder at every poster would be wasteful, so this runs on every
      // hundredth new one. Between runs the folder can grow past the limit.
      if (++postersWritten % 100 === 0) prunePosters(dir)
    }
    return ok({ url: `/media/posters/${key}.svg` }, '海报已生成')
  })

  // The configured origin, never the request's Host: a forged Host must not choose where the app downloads from.
  const publicOrigin = (app.config.publicOrigin ?? new URL(shareBases[0]).origin).replace(/\/+$/, '')
  // The file name must be the one that the /download route compares with, or the app is sent to a
  // 404.
  app.post('/getVersion', async () => ok({ version_name: latestVersion, res_url: `${publicOrigin}/download/tavelorn-${latestVersion}.json` }))
}

// Pages and images outside the API: invitation QR codes, agreements, the update package.
export async function publicMediaRoutes(app: FastifyInstance) {
  const { customers } = app.repos
  const shareBase = app.config.shareBases[0] ?? ''

  app.get<{ Params: { code: string } }>('/media/qrcode/:code', async (request, reply) => {
    const code = request.params.code.replace(/\.svg$/, '')
    // The pattern comes first, so a malformed code costs no query. Unlike in registration, the
    // case is not changed here: abcd12 is answered with 404.
    if (!/^[A-Z0-9]{4,16}$/.test(code) || !(await customers.byCode(code))) return reply.code(404).send({ code: Code.notFound, msg: '二维码不存在' })
    const svg = await renderInviteQr(`${shareBase.replace(/\/+$/, '')}/#/?code=${code}`)
    return reply.type('image/svg+xml').header('Content-Security-Policy', mediaCsp).header('Cache-Control', 'public, max-age=3600').send(svg)
  })

  app.get<{ Querystring: { id?: string } }>('/index/index/text', async (request, reply) => {
    const page = agreementPage(text(request.query.id))
    if (!page)
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', documentCsp)
        .send('<!doctype html><meta charset="utf-8"><p>文档不存在</p>')
    // Shown inside the app's web view, so it may be framed by the app's own pages.
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', documentCsp).header('X-Frame-Options', 'SAMEORIGIN').send(page)
  })

  // Paid media, by the signed address that getVideoInfo hands to a customer who may watch.
  const paidRoot = path.join(app.config.mediaDir, 'paid')
  app.get<{ Params: { expires: string; signature: string; '*': string } }>(`${signedPrefix}:expires/:signature/*`, async (request, reply) => {
    const file = request.params['*']
    const { expires, signature } = request.params
    // Checked before the disk is touched, so a wrong or expired address gets 403 whether or not
    // the file exists.
    if (!app.repos.mediaSigner.verify(expires, signature, file, app.now()))
      return reply.code(403).send({ code: Code.forbidden, msg: '视频地址已失效，请重新打开课程' })
    // no-store keeps paid video out of browser and shared caches, where a copy could outlive the
    // signed address. It is called only for answers that carry media.
    const privateMedia = () =>
      reply.header('Content-Security-Policy', mediaCsp).header('Cross-Origin-Resource-Policy', 'same-site').header('Cache-Control', 'private, no-store')
    if (/\.m3u8$/i.test(file)) {
      const playlist = readPlaylist(paidRoot, file)
      if (playlist === null) return reply.code(404).send({ code: Code.notFound, msg: '视频不存在' })
      privateMedia()
      // The entries get the expiry of the playlist's own address, not a new one, so opening a
      // playlist late does not extend the access.
      return reply.type('application/vnd.apple.mpegurl').send(app.repos.mediaSigner.signPlaylist(playlist, file, Number(expires)))
    }
    // send decodes the path it is given, so each segment is encoded first; a name containing % or
    // ? would otherwise be misread. The slashes stay as separators. Its own cache header is
    // switched off because privateMedia sets one.
    const sent = await send(request.raw, `/${file.split('/').map(encodeURIComponent).join('/')}`, {
      root: paidRoot,
      dotfiles: 'deny',
      index: false,
      cacheControl: false,
    })
    if (sent.type === 'error' || !sent.stream) return reply.code(404).send({ code: Code.notFound, msg: '视频不存在' })
    // The status is passed on as it is: a player that seeks asks for a range and needs 206 with
    // the matching headers, not a plain 200.
    reply.code(sent.statusCode).headers(sent.headers)
    // Comes after the headers from send, so that these values win where both set the same one.
    privateMedia()
    return reply.send(sent.stream)
  })

  app.get<{ Params: { file: string } }>('/download/:file', async (request, reply) => {
    const latest = app.config.latestVersion
    // Only the current version has an address; once latestVersion changes, the previous one
    // answers 404.
    if (request.params.file !== `tavelorn-${latest}.json`) return reply.code(404).send({ code: Code.notFound, msg: '安装包不存在' })
    return { version_name: latest, entry: '/' }
  })
}
