/*
 * Drives the launch's version check from the server's answer to the restart, with a fake platform
 * that records each modal, download, install, toast and indicator change. `answer` sets what
 * getVersion returns, and fields on the fake decide how the user, the download and the install
 * respond. The tests stop the flow at each of its exits and check that nothing beyond that point
 * happened and that the indicator is not left showing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@tests/fakes/platform'
import { fakeRest } from '@tests/fakes/rest'
import { settings } from '@/config/settings'
import { checkForUpdate, isTrustedPackageUrl } from './update'

const origin = 'http://127.0.0.1:8080'
let fake: FakePlatform

function answer(version_name: unknown, res_url: unknown = `${origin}/packages/tavelorn-1.1.9.wgt`) {
  const rest = fakeRest({ getVersion: { code: 200, data: { version_name, res_url } } })
  fake.onRequest = (req) => rest.handle(req)
  return rest
}

beforeEach(() => {
  fake = fakePlatform()
  installPlatform(fake)
})

describe('version check', () => {
  // Any difference from the installed 1.1.8 brings the offer, even the lower 1.1.7: versions are
  // tested for equality, not order. The number 118 becomes the text "118" and so differs too.
  it.each([
    ['1.1.8', 0],
    ['1.1.9', 1],
    ['1.1.7', 1],
    [118, 1],
  ])('version %j offers %i modal', async (version, modals) => {
    answer(version)
    await checkForUpdate(origin)
    expect(fake.modals.length).toBe(modals)
    if (modals) expect(fake.modals[0]).toMatchObject({ title: '温馨提示', content: '已有新版本，是否升级', showCancel: true })
  })

  it('sends getVersion straight, with no body', async () => {
    answer('1.1.8')
    await checkForUpdate(origin)
    // The call goes to `platform.http` directly, so it carries none of the headers or tokens that
    // the request layer adds.
    expect(fake.requests).toEqual([{ url: `${settings.restOrigin}/prod-api/api/getVersion`, method: 'POST' }])
  })

  it('cancel downloads nothing', async () => {
    answer('1.1.9')
    fake.modalAnswers = [false]
    await checkForUpdate(origin)
    expect(fake.downloads).toEqual([])
    expect(fake.loading).toEqual([])
  })

  it('confirm: masked indicator, download, install, restart', async () => {
    answer('1.1.9')
    // No modal answer is set here, so the fake confirms by default.
    await checkForUpdate(origin)
    expect(fake.loading[0]).toEqual({ show: '已有新版本,升级中...', mask: true })
    expect(fake.downloads).toEqual([`${origin}/packages/tavelorn-1.1.9.wgt`])
    // The installer receives the temporary path that the download returned, not the package's
    // address.
    expect(fake.installs).toEqual(['blob:package'])
    expect(fake.restarts).toBe(1)
    expect(fake.loadingVisible).toBe(false)
  })

  it('an install failure shows its message, and hiding the indicator keeps the toast', async () => {
    answer('1.1.9')
    fake.installFailure = '安装包已损坏'
    await checkForUpdate(origin)
    // The toast is raised before the indicator is hidden, so this also proves that hiding does not
    // remove it.
    expect(fake.toasts).toEqual([{ title: '安装包已损坏', icon: 'none', duration: 1500 }])
    expect(fake.restarts).toBe(0)
    expect(fake.loading.at(-1)).toBe('hide')
  })

  // A rejected download and any status other than 200 leave by different branches with the same
  // visible result.
  it.each([[404], [500], ['fail' as const]])('download answer %j: indicator hidden, no message', async (status) => {
    answer('1.1.9')
    fake.downloadStatus = status
    await checkForUpdate(origin)
    expect(fake.installs).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.loadingVisible).toBe(false)
  })

  it('a package from another host is refused before any download', async () => {
    answer('1.1.9', 'https://evil.example.com/app.apk')
    await checkForUpdate(origin)
    expect(fake.downloads).toEqual([])
    expect(fake.installs).toEqual([])
    // The indicator is already up when the address is examined, so the refusal has to take it
    // down.
    expect(fake.loadingVisible).toBe(false)
    expect(fake.toasts).toHaveLength(1)
  })

  // The first answer is an object without `data`, the second is not an object at all.
  it.each([[{ code: 500 }], ['<html>gateway</html>']])('an answer without a version record shows nothing (%j)', async (data) => {
    const rest = fakeRest({ getVersion: data })
    fake.onRequest = (req) => rest.handle(req)
    await checkForUpdate(origin)
    expect(fake.modals).toEqual([])
  })

  it('a transport failure shows nothing', async () => {
    fake.onRequest = () => Promise.reject({ errMsg: 'request:fail' })
    await checkForUpdate(origin)
    expect(fake.modals).toEqual([])
  })

  // The second row is relative and resolves against the app's origin. The third differs from that
  // origin only in its port, which is part of an origin. The javascript: address parses as a URL
  // but matches neither rule.
  it.each([
    [`${origin}/pkg.wgt`, true],
    ['/pkg.wgt', true],
    ['http://127.0.0.1:9999/pkg.wgt', false],
    ['javascript:alert(1)', false],
    ['https://cdn.example.com/pkg.apk', false],
  ])('package address %s trusted: %s', (address, trusted) => {
    expect(isTrustedPackageUrl(address, origin)).toBe(trusted)
  })
})
