/*
 * Tests the user details form: filling it from the customer record, replacing the avatar, choosing
 * the sex and saving. `openDetails` mounts the page with an upload that stays pending until the
 * test settles it, which makes the states before, during and after an upload observable. A chosen
 * picture has two addresses, the local preview that is displayed and the one from the service that
 * a save sends, and several tests check that these are not mixed up. Timers are faked because a
 * successful save leaves the page only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadRequest } from '@/platform'
import Picker from '@/platform/controls/Picker.vue'
import { mountPage, type MountedPage } from '../../mount-page'
import type { Plan } from '../../fakes/rest'
import { customer, lastToast, press, type } from './support'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

const PERMISSION = '为保证您正常、安全地使用，需要获取读写手机存储（系统提示为访问设备上的照片、媒体内容和文件）权限，用于修改用户头像，请允许'
/**
 * `file` is what gets uploaded, while `previewUrl` is what the page can display before the service
 * has answered.
 */
const picture = { file: new Blob(['png'], { type: 'image/png' }), previewUrl: 'blob:chosen-1', name: 'me.png' }
/**
 * A string, not an object: an upload's answer arrives as text that the page has to parse itself.
 */
const uploaded = JSON.stringify({ code: 200, msg: '上传成功', data: { avatar: '/uploads/new.png' } })

/**
 * One captured upload with the two ways to end it. It wraps a promise, so only the first of
 * `answer` and `fail` has an effect.
 */
interface Upload {
  req: UploadRequest
  answer(data: string): void
  fail(): void
}

// Uploads wait until the test answers them, so the progress and the preview can be seen meanwhile.
async function openDetails(plan: Plan, record: object = {}, modalAnswers: boolean[] = []) {
  // Filled later, whenever the page uploads; the caller holds this same array and sees new entries
  // appear in it.
  const uploads: Upload[] = []
  const page = await mountPage(
    'user/userInfo/userInfo',
    {},
    {
      rest: { getCustomer: { code: 200, data: { ...customer, ...record } }, ...plan },
      storage: { userId: 7, token: 'chat-token-7' },
      // `plan` is spread after the default `getCustomer`, so a test can replace that too. The
      // picture is queued for every test, and whether it is chosen depends on the dialog answer.
      platform: (fake) => {
        fake.modalAnswers = modalAnswers
        fake.chosenImages = [picture]
        // A promise's executor runs at once, so the request is in `uploads` as soon as the page
        // sends it, long before it settles.
        fake.http.upload = (req) =>
          new Promise((resolve, reject) =>
            uploads.push({
              req,
              // The status is 200 even for refusals, so the page must tell them apart by the
              // `code` inside the text.
              answer: (data) => resolve({ statusCode: 200, data, header: {} } as never),
              fail: () => reject({ errMsg: 'uploadFile:fail timeout' }),
            }),
          )
      },
    },
  )
  return { page, uploads }
}

const value = (page: MountedPage, placeholder: string) => (page.find(`input[placeholder="${placeholder}"]`) as HTMLInputElement).value
/**
 * Gives null when no picture is shown, so a missing image fails the comparison instead of
 * throwing.
 */
const avatarSrc = (page: MountedPage) => page.find('.user-info__avatar img')?.getAttribute('src') ?? null

describe('user details', () => {
  it('fills the form from the record', async () => {
    const { page } = await openDetails({})
    expect(page.rest.bodies('getCustomer')).toEqual([{ customerId: 7 }])
    expect(value(page, '请输入真实姓名')).toBe('王晓丽')
    expect(value(page, '请输入年龄')).toBe('34')
    // The recorded sex is an index into 男, 女, so the 1 of `customer` reads 女.
    expect(page.find('.user-info__row.is-picker .user-info__value')!.textContent).toBe('女')
    expect(page.text()).toContain('13800000001')
    expect(avatarSrc(page)).toMatch(/\/media\/avatars\/parent\.png$/)
  })

  it('shows the number in the name field when the name is empty, and saving unedited sends it as the name', async () => {
    // Three awkward values at once: an empty name falls back to the phone, a null age is sent as
    // an empty string, and sex 0 must be sent as 0 and not dropped for being falsy.
    const { page } = await openDetails({ updateCustomer: { code: 200, msg: '保存成功' } }, { name: '', sex: 0, age: null })
    expect(value(page, '请输入真实姓名')).toBe('13800000001')
    await press(page, '保存')
    expect(page.rest.sent.at(-1)).toMatchObject({
      key: 'updateCustomer',
      body: { customerId: 7, name: '13800000001', avatar: customer.avatar, age: '', sex: 0, token: 'chat-token-7' },
      header: { token: 'chat-token-7' },
    })
  })

  it('asks for the storage permission before the chooser; a refusal chooses nothing', async () => {
    const { page, uploads } = await openDetails({}, {}, [false])
    page.find('.user-info__avatar')!.click()
    await page.flush()
    expect(page.platform.modals).toEqual([{ title: '提示', content: PERMISSION, showCancel: true }])
    // Without permission the queued picture is never taken, so no upload starts.
    expect(uploads).toEqual([])
  })

  it('uploads the chosen picture with its fields, shows it at once with the progress, and saves its address', async () => {
    const { page, uploads } = await openDetails({ updateCustomer: { code: 200, msg: '保存成功' } })
    page.find('.user-info__avatar')!.click()
    await page.flush()
    expect(uploads).toHaveLength(1)
    const { req } = uploads[0]
    expect(req).toMatchObject({ name: 'file', file: picture.file, formData: { file: '图片信息', cutsomerId: 7 } })
    expect(req.url).toMatch(/\/prod-api\/api\/uploadAvatar$/)
    // The upload is still pending here, so the preview cannot have come from the service.
    expect(avatarSrc(page)).toBe('blob:chosen-1')

    // Plays the part of the transport reporting progress; the page shows 42 as 42%.
    req.onProgress!(42)
    await page.flush()
    expect(page.find('[role="progressbar"]')!.textContent!.trim()).toBe('42%')

    uploads[0].answer(uploaded)
    await page.flush()
    expect(page.find('[role="progressbar"]')).toBeNull()
    // The preview stays on display after the success; the new address shows up only in the saved
    // record below.
    expect(avatarSrc(page)).toBe('blob:chosen-1')

    await type(page, '请输入年龄', '35')
    await press(page, '保存')
    // The edited age is text from the input, '35', whereas the untouched sex is still the number
    // from the record.
    expect(page.rest.bodies('updateCustomer')).toEqual([
      { customerId: 7, name: '王晓丽', avatar: '/uploads/new.png', age: '35', sex: 1, token: 'chat-token-7' },
    ])
    expect(lastToast(page)).toBe('修改成功')
  })

  it.each([
    [1, 0, '男'],
    [0, 1, '女'],
  ])('the sex picker starts on the record (%s); choosing index %s shows "%s" and sends the index', async (recorded, chosen, label) => {
    const { page } = await openDetails({ updateCustomer: { code: 200, msg: '保存成功' } }, { sex: recorded })
    // The choice is made by emitting the picker's own event, so the test covers how the page uses
    // the index and not how the picker is operated.
    const picker = page.wrapper.findComponent(Picker)
    expect(picker.props('index')).toBe(recorded)
    expect(picker.props('options')).toEqual(['男', '女'])
    page.find('.user-info__row.is-picker')!.click()
    await page.flush()
    expect(picker.props('show')).toBe(true)
    picker.vm.$emit('change', chosen)
    await page.flush()
    expect(page.find('.user-info__row.is-picker .user-info__value')!.textContent).toBe(label)
    await press(page, '保存')
    expect(page.rest.bodies('updateCustomer')[0].sex).toBe(chosen)
  })

  it('goes back to the profile 2000 ms after a save', async () => {
    // Mounted from the profile tab instead of through `openDetails`, because going back needs a
    // page underneath.
    const page = await mountPage(
      'pages/me/me',
      {},
      {
        rest: { getCustomer: { code: 200, data: customer }, updateCustomer: { code: 200, msg: '保存成功' } },
        storage: { userId: 7 },
      },
    )
    page.find('.me__header')!.click()
    await page.flush()
    await press(page, '保存')
    await vi.advanceTimersByTimeAsync(1999)
    expect(page.stack()).toEqual(['pages/me/me', 'user/userInfo/userInfo'])
    await vi.advanceTimersByTimeAsync(1)
    await page.flush()
    expect(page.stack()).toEqual(['pages/me/me'])
  })

  it('keeps an uploaded picture and the entries when the save is refused, so a second save sends it', async () => {
    // Read on every save, so changing it lets the second save succeed on the same page with the
    // same entries.
    let refuse = true
    const { page, uploads } = await openDetails({
      updateCustomer: () => (refuse ? { code: 400, msg: '请输入正确的年龄' } : { code: 200, msg: '保存成功' }),
    })
    page.find('.user-info__avatar')!.click()
    await page.flush()
    uploads[0].answer(uploaded)
    await page.flush()
    await type(page, '请输入年龄', '300')
    await press(page, '保存')
    expect(lastToast(page)).toBe('请输入正确的年龄')
    expect(value(page, '请输入年龄')).toBe('300')
    // Longer than the 2000 ms after which a successful save leaves, so staying here shows that a
    // refusal schedules no return.
    await vi.advanceTimersByTimeAsync(2500)
    expect(page.stack()).toEqual(['user/userInfo/userInfo'])

    refuse = false
    await type(page, '请输入年龄', '36')
    await press(page, '保存')
    // The picture was uploaded once, yet both requests carry its address: the refused save has not
    // discarded it.
    expect(page.rest.bodies('updateCustomer').map((b) => [b.avatar, b.age])).toEqual([
      ['/uploads/new.png', '300'],
      ['/uploads/new.png', '36'],
    ])
  })

  it.each([
    {
      name: 'a refusal',
      // Each row settles the captured upload differently: an answer with a refusing code, a
      // rejected request, and text that is not JSON and so yields no address. Only the first has a
      // service message to show.
      finish: (u: Upload) => u.answer(JSON.stringify({ code: 400, msg: '只支持JPG、PNG、GIF或WebP格式的图片' })),
      message: '只支持JPG、PNG、GIF或WebP格式的图片',
    },
    { name: 'a failed upload', finish: (u: Upload) => u.fail(), message: '头像上传失败，请检查网络后重试' },
    { name: 'an answer without an address', finish: (u: Upload) => u.answer('not json'), message: '头像上传失败，请重试' },
  ])('after $name the old picture stays and is what a save sends', async ({ finish, message }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { page, uploads } = await openDetails({ updateCustomer: { code: 200, msg: '保存成功' } })
    page.find('.user-info__avatar')!.click()
    await page.flush()
    finish(uploads[0])
    await page.flush()
    expect(lastToast(page)).toBe(message)
    // The preview must be withdrawn, otherwise the user would see a picture that the save does not
    // send.
    expect(avatarSrc(page)).toMatch(/\/media\/avatars\/parent\.png$/)
    await press(page, '保存')
    expect(page.rest.bodies('updateCustomer')[0].avatar).toBe(customer.avatar)
  })

  it('a save while the picture is still uploading waits for it', async () => {
    // The upload is left pending for the whole test. The save is turned down with a toast, not
    // queued, so no `updateCustomer` goes out with the old address.
    const { page } = await openDetails({})
    page.find('.user-info__avatar')!.click()
    await page.flush()
    await press(page, '保存')
    expect(lastToast(page)).toBe('头像上传中，请稍候')
    expect(page.rest.bodies('updateCustomer')).toEqual([])
  })
})
