/*
 * Covers three layers of video playback: how an address gets onto a video element, how positions
 * are stored and offered again, and how the player component ties the two together. A fresh fake
 * platform is installed before each test, so the resume functions and the assertions share one
 * empty storage. The source tests pass attachSource a fake loader and inspect the records it
 * leaves behind. The player tests replace the element's play method, mount the component and then
 * drive it with hand-made DOM events, flushing promises in between so that pending start-up work
 * has settled.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '@tests/fakes/platform'
import { installPlatform } from '../index'
import { clockText, forgetPosition, positionToOffer, savePosition, savedPosition } from './resume'
import { attachSource, sourceKind, type HlsLoader } from './source'
import VideoPlayer from './VideoPlayer.vue'

/** Stands in for hls.js: records what the player asks of it and parses the manifest at once. */
function fakeHls(supported = true) {
  // Holds one record per constructed instance. The test reads the same objects the instances write
  // to, so a later destroy() shows up here without another lookup.
  const made: { url?: string; media?: HTMLVideoElement; destroyed: boolean }[] = []
  class Hls {
    static Events = { MANIFEST_PARSED: 'manifestParsed', ERROR: 'error' }
    static ErrorTypes = { MEDIA_ERROR: 'mediaError' }
    static isSupported = () => supported
    record: (typeof made)[number] = { destroyed: false }
    handlers: Record<string, () => void> = {}
    constructor() {
      made.push(this.record)
    }
    on(event: string, fn: () => void) {
      this.handlers[event] = fn
    }
    loadSource(url: string) {
      this.record.url = url
    }
    attachMedia(media: HTMLVideoElement) {
      this.record.media = media
      // Fires in a microtask, after attachMedia has returned. This event is what resolves `ready`
      // in attachSource; without it the awaiting tests would hang.
      queueMicrotask(() => this.handlers.manifestParsed?.())
    }
    recoverMediaError() {}
    destroy() {
      this.record.destroyed = true
    }
  }
  // The cast is needed because the class implements just the part of hls.js that attachSource
  // touches; the mock type is kept so tests can count loads.
  const load = vi.fn(async () => ({ default: Hls })) as unknown as HlsLoader & ReturnType<typeof vi.fn>
  return { load, made }
}

let platform: ReturnType<typeof fakePlatform>
beforeEach(() => {
  platform = fakePlatform()
  // Must come before a test saves anything, because resume.ts goes through the installed platform
  // on each read and write.
  installPlatform(platform)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('video sources', () => {
  // The extension counts as HLS when the address ends there or a `?` or `#` follows, in either
  // letter case. Everything else falls back to a file.
  it.each([
    ['/media/videos/sample.webm', 'file'],
    ['https://cdn.example.com/course/1.mp4?sign=abc', 'file'],
    ['https://cdn.example.com/live/1/index.m3u8', 'hls'],
    ['https://cdn.example.com/vod/1.M3U8?token=x', 'hls'],
    ['https://cdn.example.com/vod/1.m3u8#t=10', 'hls'],
  ])('%s is played as %s', (url, kind) => {
    expect(sourceKind(url)).toBe(kind)
  })

  it('plays files natively and never loads hls.js for them', async () => {
    const { load } = fakeHls()
    const video = document.createElement('video')
    await attachSource(video, '/media/videos/sample.webm', load).ready
    expect(video.getAttribute('src')).toBe('/media/videos/sample.webm')
    expect(load).not.toHaveBeenCalled()
  })

  it('plays HLS through hls.js where Media Source Extensions exist, and lets it go on detach', async () => {
    // An empty class is enough, since the check in source.ts only asks whether MediaSource is a
    // function.
    vi.stubGlobal('MediaSource', class {})
    const { load, made } = fakeHls()
    const video = document.createElement('video')
    const source = attachSource(video, 'https://cdn.example.com/vod/1.m3u8', load)
    await source.ready
    expect(load).toHaveBeenCalledTimes(1)
    expect(made).toEqual([{ url: 'https://cdn.example.com/vod/1.m3u8', media: video, destroyed: false }])
    // On this path the stream reaches the element through attachMedia, so the src attribute is
    // never written.
    expect(video.getAttribute('src')).toBeNull()
    source.detach()
    expect(made[0].destroyed).toBe(true)
  })

  it('uses the browser’s own HLS where there is no Media Source but the browser plays HLS', async () => {
    vi.stubGlobal('MediaSource', undefined)
    const { load } = fakeHls()
    const video = document.createElement('video')
    // The answer is used as a truthy value: 'maybe' selects native playback, while empty text
    // would lead on to the hls.js branch and a rejection.
    video.canPlayType = (type) => (type === 'application/vnd.apple.mpegurl' ? 'maybe' : '')
    await attachSource(video, '/vod/1.m3u8', load).ready
    expect(video.getAttribute('src')).toBe('/vod/1.m3u8')
    expect(load).not.toHaveBeenCalled()
  })

  // The rows fail at different points: the first before the loader is called, the second after
  // loading, when isSupported() returns false.
  it.each([
    ['no Media Source and no native HLS', undefined, true],
    ['hls.js refusing this browser', class {}, false],
  ])('refuses an HLS address with %s', async (_name, mediaSource, supported) => {
    vi.stubGlobal('MediaSource', mediaSource)
    const { load } = fakeHls(supported)
    const video = document.createElement('video')
    video.canPlayType = () => ''
    await expect(attachSource(video, '/vod/1.m3u8', load).ready).rejects.toThrow()
  })
})

describe('resume positions', () => {
  // The margin is 5 s at both ends. For a 600 s video, 3 is below 5 and 597 is above 595, so
  // neither is offered, while 42 is. An unknown length (NaN) skips the check at the end but keeps
  // the one at the start.
  it.each([
    [null, 600, null],
    [3, 600, null],
    [42, 600, 42],
    [597, 600, null],
    [42, Number.NaN, 42],
  ])('saved %s of a %s s video offers %s', (saved, duration, offered) => {
    if (saved !== null) savePosition('/v.mp4', saved)
    expect(positionToOffer('/v.mp4', duration)).toBe(offered)
  })

  it('keeps positions per address in platform storage, the newest forty, and forgets a finished one', () => {
    // The third argument is the save time, rising from 1000 to 1044, so age order is certain. From
    // the 41st save on, the oldest entry is dropped each time, leaving v5 to v44; v44 holds 30 +
    // 44 = 74.
    for (let i = 0; i < 45; i++) savePosition(`/v${i}.mp4`, 30 + i, 1000 + i)
    expect(Object.keys(platform.storage.get('videoProgress'))).toHaveLength(40)
    expect(savedPosition('/v0.mp4')).toBeNull()
    expect(savedPosition('/v44.mp4')).toBe(74)
    forgetPosition('/v44.mp4')
    expect(savedPosition('/v44.mp4')).toBeNull()
  })

  // Fractions are cut, not rounded: 75.9 becomes 75, or 1 min 15 s. 3725 is 3600 + 120 + 5, and
  // the hour appears unpadded only when it is not zero.
  it.each([
    [0, '00:00'],
    [75.9, '01:15'],
    [3725, '1:02:05'],
  ])('%s s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })
})

describe('video player', () => {
  function mountPlayer(src = '/media/videos/sample.webm') {
    // Replaced before mounting, because the component calls play() by itself while starting.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
    const wrapper = mount(VideoPlayer, { props: { src }, attachTo: document.body })
    const video = wrapper.find('video').element as HTMLVideoElement
    return { wrapper, video, play }
  }
  // Defines an own property that hides the prototype's read-only getter; configurable lets a test
  // define it again.
  const setDuration = (video: HTMLVideoElement, seconds: number) => Object.defineProperty(video, 'duration', { value: seconds, configurable: true })

  it('starts by itself with the browser’s controls, inline', async () => {
    const { video, play } = mountPlayer()
    await flushPromises()
    expect(play).toHaveBeenCalledTimes(1)
    expect(video.hasAttribute('controls')).toBe(true)
    expect(video.hasAttribute('playsinline')).toBe(true)
  })

  it('starts muted where the browser refuses sound without a gesture', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play')
    // Only the first call is refused, with the error name browsers use for blocked autoplay, so
    // the second call counted below is the muted retry.
    play.mockImplementationOnce(() => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))).mockImplementation(() => Promise.resolve())
    const wrapper = mount(VideoPlayer, { props: { src: '/a.mp4' } })
    await flushPromises()
    expect(play).toHaveBeenCalledTimes(2)
    expect((wrapper.find('video').element as HTMLVideoElement).muted).toBe(true)
  })

  it('offers the saved position and jumps there on "继续播放"', async () => {
    savePosition('/media/videos/sample.webm', 42)
    const { wrapper, video } = mountPlayer()
    await flushPromises()
    // The length has to be in place before loadedmetadata fires, as the offer depends on it: 42
    // lies between 5 and 595.
    setDuration(video, 600)
    await wrapper.find('video').trigger('loadedmetadata')
    expect(wrapper.find('.video-player__resume').text()).toContain('上次看到 00:42')
    await wrapper.find('.video-player__resume-go').trigger('click')
    expect(video.currentTime).toBe(42)
    expect(wrapper.find('.video-player__resume').exists()).toBe(false)
  })

  it('withdraws the offer after a while', async () => {
    // Switched on before mounting so that the timer behind the offer is created on the fake clock,
    // which the test then moves by 8 s.
    vi.useFakeTimers()
    savePosition('/media/videos/sample.webm', 42)
    const { wrapper, video } = mountPlayer()
    await flushPromises()
    setDuration(video, 600)
    await wrapper.find('video').trigger('loadedmetadata')
    await vi.advanceTimersByTimeAsync(8000)
    expect(wrapper.find('.video-player__resume').exists()).toBe(false)
  })

  it('remembers where a paused video was left and forgets a finished one', async () => {
    const { wrapper, video } = mountPlayer()
    await flushPromises()
    video.currentTime = 95
    await wrapper.find('video').trigger('pause')
    expect(savedPosition('/media/videos/sample.webm')).toBe(95)
    // Makes the element report itself as finished before the event arrives, as a real one would.
    Object.defineProperty(video, 'ended', { value: true, configurable: true })
    await wrapper.find('video').trigger('ended')
    expect(savedPosition('/media/videos/sample.webm')).toBeNull()
  })

  it('saves the position when it closes', async () => {
    const { wrapper, video } = mountPlayer()
    await flushPromises()
    video.currentTime = 130
    // The test triggers no pause event first, so the save has to come from closing the player.
    wrapper.unmount()
    expect(savedPosition('/media/videos/sample.webm')).toBe(130)
  })

  it('changes the playback speed from its menu', async () => {
    const { wrapper, video } = mountPlayer()
    await flushPromises()
    await wrapper.find('.video-player__rate-button').trigger('click')
    const options = wrapper.findAll('.video-player__rates button')
    expect(options.map((o) => o.text())).toEqual(['2.0x', '1.5x', '1.25x', '1.0x', '0.75x'])
    // Index 1 is the 1.5x entry of the list checked above, which runs from fastest to slowest.
    await options[1].trigger('click')
    expect(video.playbackRate).toBe(1.5)
    expect(wrapper.find('.video-player__rate-button').text()).toBe('1.5x')
    expect(wrapper.find('.video-player__rates').exists()).toBe(false)
  })

  it('says so when the video cannot be played, and reloads on request', async () => {
    const { wrapper, play } = mountPlayer()
    await flushPromises()
    await wrapper.find('video').trigger('error')
    expect(wrapper.find('[role="alert"]').text()).toContain('视频加载失败')
    await wrapper.find('[role="alert"] button').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    // One call from the automatic start and one from the reload.
    expect(play).toHaveBeenCalledTimes(2)
  })
})
