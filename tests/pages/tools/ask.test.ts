/*
 * Drives the page for asking a question: choosing a type, writing text, uploading pictures and
 * sending them together. `openAsk` mounts it with a chooser that yields a new picture per call and
 * an upload that stays open until the test settles it through the `uploads` array. A test can
 * therefore stop between choosing, uploading and sending, and check what "发布" does in each state.
 * An uploaded address travels from the upload's answer into the comma-joined `images` of
 * `insertProblem`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '@tests/mount-page'
import type { Plan } from '@tests/fakes/rest'
import type { UploadRequest } from '@/platform'
import Picker from '@/platform/controls/Picker.vue'
import { navigateTo } from '@/platform/framework'
import { ok, press, refused, toasts } from './support'

// Set before the page mounts, so that its timeouts are created on the fake clock. Just this pair
// is replaced; promises run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

const PERMISSION = '为保证您正常、安全地使用，需要获取读写手机存储（系统提示为访问设备上的照片、媒体内容和文件）权限，用于发布问答上传相应图片，请允许'
const types = [
  { id: 3, name: '亲子沟通' },
  { id: 5, name: '健康安全' },
]
/**
 * The upload answers with text, not an object, so the page has to parse it before it can read
 * `data.avatar`.
 */
const uploaded = (n: number) => JSON.stringify({ code: 200, msg: '上传成功', data: { avatar: `/uploads/${n}.jpg` } })

/**
 * A handle on one upload under way: the request as the page made it, and the two ways to end it.
 */
interface Upload {
  req: UploadRequest
  answer(data: string): void
  fail(): void
}

// Uploads wait until the test answers them; each choice hands over one new picture.
async function openAsk(plan: Plan = {}, modalAnswers: boolean[] = []) {
  // Kept in the order the uploads start, so `uploads[0]` belongs to the first picture. A retry is
  // appended as a new entry instead of replacing the old one.
  const uploads: Upload[] = []
  // Numbers the pictures, so that the first gets the name `p1.jpg` and the preview `blob:p1`, and
  // no two look alike.
  let chosen = 0
  const page = await mountPage(
    'instrument/fabuWenda/fabuWenda',
    {},
    {
      rest: { getProblemTypeList: ok(types), ...plan },
      storage: { userId: 7 },
      platform: (fake) => {
        fake.modalAnswers = modalAnswers
        fake.media.chooseImage = async () => {
          chosen++
          return [{ file: new Blob([`p${chosen}`], { type: 'image/jpeg' }), previewUrl: `blob:p${chosen}`, name: `p${chosen}.jpg` }]
        }
        fake.http.upload = (req) =>
          new Promise((resolve, reject) =>
            uploads.push({
              req,
              // HTTP status 200 in each case: a refusal by the service shows only in the `code`
              // inside `data`.
              answer: (data) => resolve({ statusCode: 200, data, header: {} } as never),
              fail: () => reject({ errMsg: 'uploadFile:fail timeout' }),
            }),
          )
      },
    },
  )
  return { page, uploads }
}

const addButton = (page: MountedPage) => page.find('.picture-grid__add')
async function add(page: MountedPage) {
  // The `!` makes this throw once "+" is hidden, so it can be called for at most nine pictures on
  // the page.
  addButton(page)!.click()
  await page.flush()
}
async function describeAs(page: MountedPage, text: string) {
  const area = page.find('textarea[placeholder="请输入评论内容"]') as HTMLTextAreaElement
  area.value = text
  // Setting `value` from a script fires no event; without this one the page would not learn of the
  // text.
  area.dispatchEvent(new Event('input'))
  await page.flush()
}
const tiles = (page: MountedPage) => page.page().querySelectorAll('.picture-grid__item')

describe('asking a question', () => {
  it('preselects the first type; the picker changes it; "发布" sends type, text and the pictures joined, once', async () => {
    const { page, uploads } = await openAsk({ insertProblem: ok(undefined, '提交成功'), getClockList: ok([]) })
    expect(page.text()).toContain('问题类型 :')
    expect(page.find('.ask-page__value')!.textContent).toBe('亲子沟通')
    // The picker reports an index, not an id: 1 picks `types[1]`, whose id 5 is the `typeId` sent
    // below.
    page.wrapper.findComponent(Picker).vm.$emit('change', 1)
    await page.flush()
    expect(page.find('.ask-page__value')!.textContent).toBe('健康安全')
    await describeAs(page, '孩子挑食怎么办？')
    await add(page)
    await add(page)
    uploads[0].answer(uploaded(1))
    uploads[1].answer(uploaded(2))
    await page.flush()
    await press(page, '发布')
    expect(page.rest.bodies('insertProblem')).toEqual([{ customerId: 7, typeId: 5, content: '孩子挑食怎么办？', images: '/uploads/1.jpg,/uploads/2.jpg' }])
    expect(toasts(page)).toEqual(['发布成功'])
    // The page is still open during the wait after a success, and a tap in that time must not post
    // the question twice.
    await press(page, '发布')
    expect(page.rest.bodies('insertProblem')).toHaveLength(1)
  })

  it('opened over the list (by its route), it goes back to the list 1500 ms after "发布成功", and the list is read again', async () => {
    const page = await mountPage(
      'instrument/wenda/wenda',
      {},
      {
        rest: { getProblemTypeList: ok(types), getProblemList: ok([]), insertProblem: ok() },
        storage: { userId: 7 },
      },
    )
    // Navigating from the list leaves a page underneath to go back to, which a page mounted alone
    // does not have.
    await navigateTo('/instrument/fabuWenda/fabuWenda')
    await page.flush()
    expect(page.stack()).toEqual(['instrument/wenda/wenda', 'instrument/fabuWenda/fabuWenda'])
    await describeAs(page, '孩子挑食怎么办？')
    await press(page, '发布')
    // 1499 ms and then 1 ms pin the delay from both sides: still two pages just before 1500, one
    // page at it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(page.stack()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(page.stack()).toEqual(['instrument/wenda/wenda'])
    // One read when the list was mounted, and one when it came back into view.
    expect(page.rest.bodies('getProblemList')).toHaveLength(2)
  })

  it('asks for the storage permission first; a refusal or a cancelled chooser adds nothing', async () => {
    const { page, uploads } = await openAsk({}, [false])
    await add(page)
    expect(page.platform.modals).toEqual([{ title: '提示', content: PERMISSION, showCancel: true }])
    expect(tiles(page)).toHaveLength(0)
    // Closing the chooser arrives as a rejection. It counts as a choice of nothing, so no toast
    // may follow.
    page.platform.media.chooseImage = async () => {
      throw { errMsg: 'chooseImage:fail cancel' }
    }
    await add(page)
    // The permission is asked for again on the second tap; the earlier refusal is not remembered
    // as an answer.
    expect(page.platform.modals).toHaveLength(2)
    expect(uploads).toEqual([])
    expect(toasts(page)).toEqual([])
  })

  it('uploads each picture as chosen, to uploadAvatar as "file" with user=test, showing its progress', async () => {
    const { page, uploads } = await openAsk()
    await add(page)
    // The upload starts with the choice, long before "发布" is pressed.
    expect(uploads).toHaveLength(1)
    expect(uploads[0].req).toMatchObject({ name: 'file', fileName: 'p1.jpg', formData: { user: 'test' } })
    expect(uploads[0].req.url).toMatch(/\/prod-api\/api\/uploadAvatar$/)
    uploads[0].req.onProgress!(37)
    await page.flush()
    expect(page.find('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('37')
    expect(page.find('.picture-grid__percent')!.textContent).toBe('37%')
    uploads[0].answer(uploaded(1))
    await page.flush()
    expect(page.find('[role="progressbar"]')).toBeNull()
    // The tile keeps the local preview after the upload; the service's address is for sending.
    expect(page.find('.picture-grid__img')!.getAttribute('src')).toBe('blob:p1')
  })

  it('the ninth picture hides "+", removing one shows it again, and only the pictures kept are sent', async () => {
    const { page, uploads } = await openAsk({ insertProblem: ok() })
    // None of the uploads is answered inside the loop, so pictures still uploading count towards
    // the limit of nine.
    for (let i = 0; i < 9; i++) await add(page)
    expect(tiles(page)).toHaveLength(9)
    expect(addButton(page)).toBeNull()
    uploads.forEach((u, i) => u.answer(uploaded(i + 1)))
    await page.flush()
    // Index 2 is the third picture, so `/uploads/3.jpg` is missing from the joined string below
    // while the others keep their order.
    page.page().querySelectorAll<HTMLElement>('[aria-label="删除图片"]')[2].click()
    await page.flush()
    expect(tiles(page)).toHaveLength(8)
    expect(addButton(page)).not.toBeNull()
    await press(page, '发布')
    expect(page.rest.bodies('insertProblem')[0].images).toBe(
      '/uploads/1.jpg,/uploads/2.jpg,/uploads/4.jpg,/uploads/5.jpg,/uploads/6.jpg,/uploads/7.jpg,/uploads/8.jpg,/uploads/9.jpg',
    )
  })

  it('"发布" while a picture uploads says so and sends nothing; once it is in, it sends with it', async () => {
    const { page, uploads } = await openAsk({ insertProblem: ok() })
    await describeAs(page, '问题')
    await add(page)
    await press(page, '发布')
    expect(toasts(page)).toEqual(['图片上传中，请稍候再发布'])
    expect(page.rest.bodies('insertProblem')).toEqual([])
    uploads[0].answer(uploaded(1))
    await page.flush()
    await press(page, '发布')
    expect(page.rest.bodies('insertProblem')[0].images).toBe('/uploads/1.jpg')
  })

  // Three ways to fail: the service refuses and its own msg is shown, it accepts but names no
  // address, or the request itself is rejected. The last two get the page's own wording.
  it.each([
    { name: 'a refused upload', failUpload: (u: Upload) => u.answer(JSON.stringify({ code: 400, msg: '只能上传图片' })), message: '只能上传图片' },
    { name: 'an answer without an address', failUpload: (u: Upload) => u.answer(JSON.stringify({ code: 200, data: {} })), message: '图片上传失败，请重试' },
    { name: 'no answer', failUpload: (u: Upload) => u.fail(), message: '图片上传失败，请检查网络后点击重试' },
  ])('$name says so, keeps "发布" from sending, and "重试" uploads it again', async ({ failUpload, message }) => {
    const { page, uploads } = await openAsk({ insertProblem: ok() })
    await add(page)
    failUpload(uploads[0])
    await page.flush()
    expect(toasts(page)).toEqual([message])
    expect(page.text()).toContain('上传失败')
    await press(page, '发布')
    // The first toast is still the upload's failure, so the one about sending is taken from the
    // end.
    expect(toasts(page).at(-1)).toBe('有图片上传失败，请点击重试或删除后再发布')
    expect(page.rest.bodies('insertProblem')).toEqual([])
    page.find('.picture-grid__failed')!.click()
    await page.flush()
    expect(uploads).toHaveLength(2)
    // Compared by identity: the retry sends the very file chosen before, without opening the
    // chooser again.
    expect(uploads[1].req.file).toBe(uploads[0].req.file)
    uploads[1].answer(uploaded(7))
    await page.flush()
    await press(page, '发布')
    expect(page.rest.bodies('insertProblem')[0].images).toBe('/uploads/7.jpg')
  })

  it('a picture removed while it uploads stays out when its answer comes', async () => {
    const { page, uploads } = await openAsk({ insertProblem: ok() })
    await add(page)
    page.find('[aria-label="删除图片"]')!.click()
    await page.flush()
    // The answer arrives for a picture that is already gone; it must neither bring back the tile
    // nor put its address into `images`.
    uploads[0].answer(uploaded(1))
    await page.flush()
    expect(tiles(page)).toHaveLength(0)
    await press(page, '发布')
    // No pictures are sent as an empty string, not as a missing field.
    expect(page.rest.bodies('insertProblem')[0].images).toBe('')
  })

  it('a refused question shows its msg and keeps the text and the pictures', async () => {
    const { page, uploads } = await openAsk({ insertProblem: refused('请输入问题描述') })
    await add(page)
    uploads[0].answer(uploaded(1))
    await page.flush()
    await describeAs(page, '')
    await press(page, '发布')
    expect(toasts(page)).toEqual(['请输入问题描述'])
    await describeAs(page, '孩子不爱说话')
    await press(page, '发布')
    expect(page.rest.bodies('insertProblem')).toHaveLength(2)
    expect(page.rest.bodies('insertProblem')[1]).toMatchObject({ content: '孩子不爱说话', images: '/uploads/1.jpg' })
    expect(tiles(page)).toHaveLength(1)
    // Twice the delay after a success, so a timer wrongly started by a refusal would have gone off
    // by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.stack()).toEqual(['instrument/fabuWenda/fabuWenda'])
  })

  it('without types the picker is empty and "发布" sends nothing', async () => {
    const { page } = await openAsk({ getProblemTypeList: refused('服务繁忙', 500) })
    expect(toasts(page)).toEqual(['服务繁忙'])
    expect(page.wrapper.findComponent(Picker).props('options')).toEqual([])
    await press(page, '发布')
    // The whole request log is compared, which shows that neither a question nor anything else
    // went out without a type.
    expect(page.rest.sent.map((s) => s.key)).toEqual(['getProblemTypeList'])
  })
})
