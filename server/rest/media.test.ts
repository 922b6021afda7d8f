/*
 * Follows pictures, documents and pages from request to served answer: what an upload, a share
 * poster, a QR code or the app's page contains, and with which headers it arrives. Tests build
 * their own service, reach it through inject or call, and often fetch the address that a first
 * answer returned. Upload bodies are assembled by hand, so that bytes, file name and declared type
 * can disagree. The page tests write index.html into a temporary folder before starting the
 * service, and several then add files or change the banner rows and request again.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { addCourse, addGood, call, makeCustomer, testService, type TestCustomer, type TestService } from '../test-support/rest.ts'
import { brotliDecompressSync } from 'node:zlib'

/**
 * The body and the content-type header must use the same boundary. In the body it gets two more
 * dashes in front, and the last delimiter two behind.
 */
const boundary = '----tavelorn-test'

/**
 * Parts are joined as buffers, because passing image bytes through a string would alter values
 * such as 0x89. Fields go before the file, so a reader taking parts in order knows the customer
 * first.
 */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }): Buffer {
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  if (file) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(parts)
}

/**
 * The file name is photo.png whatever the bytes are, and the type defaults to image/png, so a case
 * that passes only bytes still claims to be a PNG. Without a customer no cookie is sent.
 */
async function upload(s: TestService, who: TestCustomer | undefined, bytes: Buffer, fields: Record<string, string> = { file: '图片信息' }, type = 'image/png') {
  const res = await s.app.inject({
    method: 'POST',
    url: '/prod-api/api/uploadAvatar',
    payload: multipart(fields, { name: 'photo.png', type, bytes }),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(who ? { cookie: who.cookie } : {}) },
  })
  return { status: res.statusCode, type: res.headers['content-type'], body: JSON.parse(res.body) }
}

/**
 * Only the opening signature is real; the filler after it is no decodable picture. The accepted
 * cases therefore depend on a type check that looks at the first bytes.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const images: [string, Buffer, string, string][] = [
  ['PNG', png, 'png', 'image/png'],
  ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]), 'jpg', 'image/jpeg'],
  ['GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]), 'gif', 'image/gif'],
  ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]), 'webp', 'image/webp'],
]

describe('uploads', () => {
  it.each(images)('a %s image is stored under a generated name and served with its type and nosniff', async (_label, bytes, ext, mime) => {
    const s = await testService()
    const c = await makeCustomer(s)
    // A GIF sent as photo.png with a generic type must still come back as .gif and image/gif, so
    // neither the name nor the declared type may decide.
    const res = await upload(s, c, bytes, { file: '图片信息', cutsomerId: String(c.id) }, 'application/octet-stream')
    expect(res.type).toMatch(/^text\/plain/)
    expect(res.body).toMatchObject({ code: 200, data: { avatar: expect.stringMatching(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`)) } })
    const served = await s.app.inject({ method: 'GET', url: res.body.data.avatar })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it.each([
    ['an SVG (it can carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['HTML named as a PNG', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an empty file', Buffer.alloc(0)],
  ])('%s is refused', async (_label, bytes) => {
    const s = await testService()
    const c = await makeCustomer(s)
    const res = await upload(s, c, bytes)
    expect(res.body.code).toBe(400)
  })

  it('a body declared larger than 5 MiB is refused before it is read', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    // Only one byte is sent while 6 MiB are declared, so the 413 has to come from the header
    // alone.
    const res = await s.app.inject({
      method: 'POST',
      url: '/prod-api/api/uploadAvatar',
      payload: 'x',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(6 * 1024 * 1024), cookie: c.cookie },
    })
    expect(res.statusCode).toBe(413)
    expect(res.headers.connection).toBe('close')
    expect(res.json()).toMatchObject({ code: 413, msg: '图片太大了，请选择5MB以内的图片' })
  })

  it('a file above 5 MiB is refused', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    // 72 bytes of PNG plus 5 MiB make 5,242,952 bytes: the signature is right and the size alone
    // is over the limit.
    const res = await upload(s, c, Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]))
    expect(res.status).toBe(413)
    expect(res.body.code).toBe(413)
  })

  it('takes at most 100 images a day from one customer', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    // Ninety-nine rows are seeded with the service's own clock, so they fall on its current day.
    // The first upload is then the hundredth and is accepted; the next is refused.
    for (let i = 0; i < 99; i++)
      await s.db.run("INSERT INTO uploads (customer_id, name, mime, bytes, created_at) VALUES (?, ?, 'image/png', 1, ?)", c.id, `seeded-${i}.png`, s.clock.now)
    expect((await upload(s, c, png)).body.code).toBe(200)
    expect((await upload(s, c, png)).body).toEqual({ code: 429, msg: '今天上传的图片太多了，请明天再试' })
  })

  it('needs a session, and a named customer must be the session’s', async () => {
    const s = await testService()
    const a = await makeCustomer(s)
    const b = await makeCustomer(s)
    expect((await upload(s, undefined, png)).body).toEqual({ code: 500, msg: '请先登录' })
    // The session is b's but the field names a, and the answer is the same as without a session. A
    // body that names no customer, as in the last call, falls back to the session alone.
    expect((await upload(s, b, png, { cutsomerId: String(a.id) })).body).toEqual({ code: 500, msg: '请先登录' })
    expect((await upload(s, b, png, { user: 'test' })).body.code).toBe(200)
  })
})

describe('share posters', () => {
  it('draws the item’s name, picture and a QR code of the link, stores and serves it', async () => {
    const s = await testService()
    const good = await addGood(s)
    // The picture has to exist before the poster is drawn: the two embedded images counted below
    // are this file and the QR code.
    const picture = path.join(s.config.mediaDir, 'goods/1.svg')
    mkdirSync(path.dirname(picture), { recursive: true })
    writeFileSync(picture, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')
    const url = `https://share.test/#/pages/shangpin/shangpin?id=${good}&code=ABCD2345`
    const res = await call(s, 'createSharePoster', { typeId: 100, url, id: good, name: '客户端改过的名字' })
    expect(res.body).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^\/media\/posters\/[0-9a-f]{32}\.svg$/) } })
    const served = await s.app.inject({ method: 'GET', url: res.body.data.url })
    expect(served.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(served.headers['content-security-policy']).toContain('sandbox')
    const svg = served.body
    expect(svg).toContain('测试绘本')
    expect(svg).not.toContain('客户端改过的名字')
    // The picture and the QR code are embedded images.
    expect(svg.match(/href="data:image\/svg\+xml;base64,/g)).toHaveLength(2)
    // The same item and link give the same address, and a changed name makes no difference, as the
    // name sent is not drawn.
    const again = await call(s, 'createSharePoster', { typeId: 100, url, id: good, name: '' })
    expect(again.body.data.url).toBe(res.body.data.url)
  })

  // The look-alike host begins with the real host's name, so a plain prefix comparison of the two
  // would accept it.
  it.each([
    ['outside the share base', 'https://evil.example/#/?id=1'],
    ['a look-alike host', 'https://share.test.evil.example/#/?id=1'],
    ['empty', ''],
  ])('a link %s is refused', async (_label, url) => {
    const s = await testService()
    // The course exists, so the link is the only reason left for a refusal.
    const course = await addCourse(s)
    expect((await call(s, 'createSharePoster', { typeId: 1, url, id: course, name: '课程' })).body).toEqual({ code: 400, msg: '分享链接无效' })
  })

  it('an unknown item is refused', async () => {
    const s = await testService()
    expect((await call(s, 'createSharePoster', { typeId: 1, url: 'https://share.test/#/?id=5', id: 5, name: 'x' })).body.code).toBe(404)
  })
})

describe('version, agreements and invitation codes', () => {
  it('getVersion answers the configured version and a package address at the configured origin, whatever the Host', async () => {
    const s = await testService({ latestVersion: '1.2.0', publicOrigin: 'http://127.0.0.1:8080' })
    // The Host header is foreign; if the package address were built from it, clients would be sent
    // elsewhere for the package.
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/getVersion', headers: { host: 'evil.example' } })
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { version_name: '1.2.0', res_url: 'http://127.0.0.1:8080/download/tavelorn-1.2.0.json' } })
    expect((await s.app.inject({ method: 'GET', url: '/download/tavelorn-1.2.0.json' })).statusCode).toBe(200)
  })

  it.each([
    ['352', '隐私政策'],
    ['353', '用户协议'],
  ])('document %s is the %s, which the app may frame', async (id, title) => {
    const s = await testService()
    const res = await s.app.inject({ method: 'GET', url: `/index/index/text?id=${id}` })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(title)
    // Both headers must allow the same origin: a browser that honours either one would otherwise
    // refuse the frame.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(res.body).not.toMatch(/<script/i)
  })

  it('a customer’s invitation QR code is an image; an unknown code is not found', async () => {
    const s = await testService()
    const c = await makeCustomer(s)
    const { qrcode } = (await call(s, 'getCustomer', { customerId: c.id }, c)).body.data
    const res = await s.app.inject({ method: 'GET', url: qrcode })
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toMatch(/^<svg/)
    expect((await s.app.inject({ method: 'GET', url: '/media/qrcode/ZZZZ9999.svg' })).statusCode).toBe(404)
  })
})

describe('operations', () => {
  it('answers a health check', async () => {
    const s = await testService()
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
  })
})

describe('headers', () => {
  it('every answer carries nosniff and a Referrer-Policy', async () => {
    const s = await testService()
    // One answer comes from an interface and one from an address that leads nowhere, so the
    // headers may not depend on a route being found.
    for (const res of [
      await s.app.inject({ method: 'POST', url: '/prod-api/api/getTypeList', payload: {} }),
      await s.app.inject({ method: 'GET', url: '/nowhere' }),
    ]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    }
  })

  it('the app’s page carries a strict policy: no inline script, no objects, frames only from the agreement host', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tavelorn-dist-'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/assets/app.js"></script>')
    const s = await testService({ distDir: dist, chatPort: 1001, agreementHosts: ['docs.tavelorn.test'] })
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8080' } })
    expect(res.body).toBe(readFileSync(path.join(dist, 'index.html'), 'utf8'))
    // Turns the policy into a map from directive to its values: script-src 'self' becomes the key
    // script-src with one entry, 'self' in its quotes. The exact comparisons below then fail on
    // any added source.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['frame-src']).toEqual(['http://docs.tavelorn.test', 'https://docs.tavelorn.test'])
    expect(csp['connect-src']).toContain('ws://127.0.0.1:1001')
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    // The service worker runs under its script's policy and must still load its own helpers.
    writeFileSync(path.join(dist, 'sw.js'), "importScripts('workbox.js')")
    const worker = await s.app.inject({ method: 'GET', url: '/sw.js', headers: { host: '127.0.0.1:8080' } })
    expect(worker.headers['content-security-policy']).toBe(res.headers['content-security-policy'])
    const api = await s.app.inject({ method: 'POST', url: '/prod-api/api/getTypeList', payload: {} })
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    // The page's scripts and styles carry no document headers; a picture of the build, which can be
    // opened as a document, keeps them.
    mkdirSync(path.join(dist, 'assets'))
    for (const file of ['app.js', 'app.css', 'mark.svg']) writeFileSync(path.join(dist, 'assets', file), '/* */')
    for (const file of ['app.js', 'app.css']) {
      const asset = await s.app.inject({ method: 'GET', url: `/assets/${file}`, headers: { host: '127.0.0.1:8080' } })
      expect(asset.statusCode).toBe(200)
      expect(asset.headers['x-content-type-options']).toBe('nosniff')
      expect([asset.headers['content-security-policy'], asset.headers['x-frame-options']]).toEqual([undefined, undefined])
    }
    const picture = await s.app.inject({ method: 'GET', url: '/assets/mark.svg', headers: { host: '127.0.0.1:8080' } })
    expect(picture.headers['content-security-policy']).toBe(res.headers['content-security-policy'])
  })

  it('allows the page’s own inline script by its hash, and no other inline script', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tavelorn-dist-'))
    const early = '(function(){window.early=1})();'
    // Three script elements: one inline, one with a src and one holding only a space. Only the
    // first gets a hash; the second is covered by 'self', and the third has nothing to run.
    writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><head><meta charset="UTF-8" />\n<script>${early}</script><script type="module" src="/a.js"></script><script> </script></head>`,
    )
    const s = await testService({ distDir: dist })
    const res = await s.app.inject({ method: 'GET', url: '/' })
    const scriptSrc = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))![1].split(' ')
    // The hash covers the text between the tags exactly, without the tags; one changed character
    // would make the browser block the script.
    expect(scriptSrc).toEqual(["'self'", `'sha256-${createHash('sha256').update(early).digest('base64')}'`])
  })

  it('writes the first top banner pictures of home and shop into the page, escaped, compressed as asked, and only pictures of its own', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tavelorn-dist-'))
    const early = '(function(){window.early=1})();'
    const file = `<!doctype html><head><meta charset="UTF-8" />\n<script>${early}</script></head><body><div id="app"><div class="splash"></div></div></body>`
    writeFileSync(path.join(dist, 'index.html'), file)
    const s = await testService({ distDir: dist })
    const page = async (headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url: '/', headers })
    expect((await page()).body).toBe(file)

    const banner = (type: number, image: string, sort: number) => s.db.run('INSERT INTO banners (banner_type, image, sort) VALUES (?, ?, ?)', type, image, sort)
    // Type 5 is the home picture and type 4 the shop's; the lowest sort of a type wins. Type 6 has
    // the lowest sort of all and must still stay out. The quote and angle brackets in the names
    // exercise the escaping.
    await banner(5, '/media/banners/b"1.webp', 0)
    await banner(5, '/media/banners/second.webp', 1)
    await banner(4, '/media/banners/shop<1>.webp', 0)
    await banner(6, '/media/banners/other.webp', -1)
    const plain = await page()
    // The pattern stops at the first plain quote, so it would cut the JSON short if a quote had
    // been left unescaped.
    const meta = /<meta name="early-banners" content="([^"]*)" \/>/.exec(plain.body)
    // The ampersand is decoded last. Done first, a name that literally contained an escaped
    // bracket would be decoded twice and come out changed.
    const unescaped = meta![1]
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
    expect(JSON.parse(unescaped)).toEqual({ 5: '/media/banners/b"1.webp', 4: '/media/banners/shop<1>.webp' })
    // Ahead of the early script, which reads it; the picture names the home tab's.
    expect(plain.body.indexOf('early-banners')).toBeLessThan(plain.body.indexOf('<script>'))
    expect(plain.body).toContain('<img id="early-banner" class="early-banner" src="/media/banners/b&quot;1.webp" alt=""')
    expect(plain.body.indexOf('id="early-banner"')).toBeLessThan(plain.body.indexOf('<div id="app">'))
    expect(plain.body).not.toContain('second.webp')
    // The inline script is the file's own: its hash in the policy still holds.
    expect(String(plain.headers['content-security-policy'])).toContain(`'sha256-${createHash('sha256').update(early).digest('base64')}'`)
    // no-cache makes a browser ask again before reusing the page, which matters because its
    // content follows the banner rows.
    expect(plain.headers['cache-control']).toBe('no-cache')
    const br = await page({ 'accept-encoding': 'gzip, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)

    // Without a home picture the shop's still comes, on a picture without an address.
    await s.db.run('DELETE FROM banners WHERE banner_type = 5')
    const shopOnly = (await page()).body
    expect(shopOnly).toContain('<img id="early-banner" class="early-banner" alt=""')
    expect(shopOnly).toContain('shop&lt;1&gt;.webp')

    // A picture from elsewhere is not written into the page.
    await banner(5, '/media/banners/b"1.webp', 0)
    // Both types need a row for this update to reach them, which is why the home banner was
    // inserted again just before.
    await s.db.run('UPDATE banners SET image = ? WHERE banner_type IN (4, 5)', 'https://elsewhere.test/b.webp')
    expect((await page()).body).toBe(file)
  })

  it('carries a small home picture of its own media inside the page, and reads no file it should not', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'tavelorn-dist-'))
    writeFileSync(path.join(dist, 'index.html'), `<!doctype html><head><meta charset="UTF-8" /></head><body><div id="app"></div></body>`)
    const s = await testService({ distDir: dist })
    const media = s.config.mediaDir
    mkdirSync(path.join(media, 'banners'), { recursive: true })
    mkdirSync(path.join(media, 'paid'), { recursive: true })
    const bytes = Buffer.from('RIFF....WEBPVP8 small picture')
    writeFileSync(path.join(media, 'banners/home.webp'), bytes)
    // 25 KiB lies above the size that is carried inside the page. The paid and outside files
    // repeat the small picture's bytes, so only their place can keep them out.
    writeFileSync(path.join(media, 'banners/large.webp'), Buffer.alloc(25 * 1024, 1))
    writeFileSync(path.join(media, 'paid/home.webp'), bytes)
    writeFileSync(path.join(path.dirname(media), 'outside.webp'), bytes)
    // Leaves exactly one banner row, then returns the page's img tag. The tag must exist even for
    // a picture that is not embedded, otherwise reading the match fails.
    const picture = async (image: string) => {
      await s.db.run('DELETE FROM banners')
      await s.db.run('INSERT INTO banners (banner_type, image, sort) VALUES (5, ?, 0)', image)
      const body = (await s.app.inject({ method: 'GET', url: '/' })).body
      return /<img id="early-banner"[^>]*>/.exec(body)![0]
    }
    const inline = `data:image/webp;base64,${bytes.toString('base64')}`
    // The stored address stays in data-address, since src now holds the bytes.
    expect(await picture('/media/banners/home.webp')).toContain(` src="${inline}" data-address="/media/banners/home.webp"`)
    // A picture changed in place is sent as it is now.
    const changed = Buffer.from('RIFF....WEBPVP8 another picture')
    // Same address, new bytes: a copy remembered by address alone would fail here.
    writeFileSync(path.join(media, 'banners/home.webp'), changed)
    expect(await picture('/media/banners/home.webp')).toContain(`base64,${changed.toString('base64')}"`)
    // The cases are too large, paid, outside the media folder by a plain and by an escaped
    // dot-dot, and an escape that cannot be decoded. The last would make decodeURIComponent throw,
    // which must not cost the page its answer.
    for (const image of [
      '/media/banners/large.webp',
      '/media/paid/home.webp',
      '/media/../outside.webp',
      '/media/%2e%2e/outside.webp',
      '/media/banners/%zz.webp',
    ]) {
      const tag = await picture(image)
      expect(tag, image).not.toContain('data:')
      // Not embedding is no refusal: the stored address is written as it stands.
      expect(tag, image).toContain(` src="${image}"`)
    }
  })
})
