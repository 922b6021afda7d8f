/*
 * Checks live playback and camera pushing at two levels. The component tests mount LivePlayer and
 * LivePusher over a fake platform, whose recorded watches and pushes they read and whose states
 * they set by hand. The browser tests run the real `webLive()` instead, with fetch, the peer
 * connection and the camera replaced by stubs that must be in place before a pusher or a watch
 * starts. Time is faked wherever a delay decides the result, so the figures given to the clock
 * bracket the delays the code has to keep.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '@tests/fakes/platform'
import { installPlatform } from '../index'
import { webLive } from '../web/live'
import { liveSourceKind } from './source'
import type { WatchState } from '../types'
import LivePlayer, { type FlvLoader } from './LivePlayer.vue'
import LivePusher from './LivePusher.vue'

let platform: ReturnType<typeof fakePlatform>
// `installPlatform` assigns onto one shared object, so the services of the test before stay there
// until they are overwritten. Installing before each mount gives every test its own empty record
// of watches and pushes.
beforeEach(() => {
  platform = fakePlatform()
  installPlatform(platform)
})
// Restoring here rather than in each test also covers a test that fails halfway, which would
// otherwise hand its fake clock or fetch to the next one. Going back to real timers does no harm
// where none were faked.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('live addresses', () => {
  // The kind has to come from the path and not the query: the second address has a slash after
  // `whep` and its query still follows. The last row is a push address, which does not count as
  // WHEP although it differs by one letter, and comes out as `file`.
  it.each([
    ['/live/live-1001/whep', 'whep'],
    ['https://sfu.example.com/rtc/v1/whep/?app=live&stream=a%26b', 'whep'],
    ['https://cdn.example.com/live/room.m3u8?auth_key=1-0-0-abc', 'hls'],
    ['https://cdn.example.com/live/room.flv?txSecret=a=b&txTime=5F', 'flv'],
    ['/media/videos/sample.webm', 'file'],
    ['/live/live-1001/whip?key=abc', 'file'],
  ])('%s plays as %s', (url, kind) => {
    expect(liveSourceKind(url)).toBe(kind)
  })
})

describe('the live player', () => {
  it('watches a WHEP address as given, shows the slate while frames stop and goes on when they come back', async () => {
    // The token holds an escaped plus sign. Decoding and rebuilding the query anywhere on the way
    // would turn `%2B` into `+`, so the comparison with the recorded watch needs the text
    // unchanged.
    const src = '/live/live-1001/whep?token=a%2Bb&x=1'
    const wrapper = mount(LivePlayer, { props: { src } })
    await flushPromises()
    expect(platform.watches.map((w) => w.url)).toEqual([src])
    expect(wrapper.find('video').attributes('controls')).toBeUndefined()
    expect(wrapper.text()).toContain('正在进入直播间')
    platform.watches[0].setState('playing')
    await flushPromises()
    expect(wrapper.text()).not.toContain('主播暂时离开')
    platform.watches[0].setState('stalled')
    await flushPromises()
    expect(wrapper.text()).toContain('主播暂时离开')
    platform.watches[0].setState('playing')
    await flushPromises()
    expect(wrapper.text()).not.toContain('主播暂时离开')
    wrapper.unmount()
    expect(platform.watches[0].stopped).toBe(true)
  })

  // The `as const` on the table keeps the states as literals, which lets `setState` take them
  // without a cast.
  it.each([
    ['ended', '直播已结束'],
    ['not-started', '直播未开始'],
  ] as const)('a broadcast that is %s says so, not that the host is away, and its picture still shows when it comes', async (watchState, text) => {
    // The slot content has to stay on screen together with the slate, so that a viewer of an ended
    // broadcast still has the way out.
    const wrapper = mount(LivePlayer, { props: { src: '/live/live-1/whep' }, slots: { over: '<button>返回直播列表</button>' } })
    await flushPromises()
    platform.watches[0].setState(watchState)
    await flushPromises()
    expect(wrapper.text()).toContain(text)
    expect(wrapper.text()).toContain('返回直播列表')
    expect(wrapper.text()).not.toContain('主播暂时离开')
    platform.watches[0].setState('playing')
    await flushPromises()
    expect(wrapper.text()).not.toContain(text)
  })

  it('a player whose code could not come starts again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    mount(LivePlayer, { props: { src: '/live/live-1/whep' } })
    await flushPromises()
    // Offline is not final: within three seconds the first watch is stopped and a second one is
    // opened, hence `[true, false]`. Two running watches would read `[false, false]`.
    platform.watches[0].setState('offline')
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(platform.watches.map((w) => w.stopped)).toEqual([true, false])
  })

  it('plays HTTP-FLV through mpegts.js, loaded only for it, and lets it go on close', async () => {
    const made: { url: string; media?: HTMLMediaElement; destroyed: boolean }[] = []
    const mpegts = {
      isSupported: () => true,
      createPlayer: (source: { url: string; isLive: boolean }) => {
        // The cast lets the record begin without its `media`, which is filled in only when the
        // player attaches the element.
        const record = { url: source.url, destroyed: false } as (typeof made)[number]
        made.push(record)
        expect(source.isLive).toBe(true)
        return { attachMediaElement: (el: HTMLMediaElement) => (record.media = el), load() {}, destroy: () => (record.destroyed = true) }
      },
    }
    // The fake has just the few members used here, so it is cast through `unknown` to pass for the
    // whole library.
    const loadFlv = vi.fn(async () => ({ default: mpegts })) as unknown as FlvLoader
    const src = 'https://cdn.example.com/live/room.flv?txSecret=a=b&txTime=5F'
    const wrapper = mount(LivePlayer, { props: { src, loadFlv } })
    await flushPromises()
    expect(made).toHaveLength(1)
    expect(made[0].url).toBe(src)
    expect(made[0].media).toBe(wrapper.find('video').element)
    // An FLV address bypasses the platform's live service, so no watch may be recorded beside the
    // mpegts.js player.
    expect(platform.watches).toEqual([])
    wrapper.unmount()
    expect(made[0].destroyed).toBe(true)
  })

  it('a file stream that stops shows the slate after a short wait, and playing again clears it', async () => {
    vi.useFakeTimers()
    const wrapper = mount(LivePlayer, { props: { src: '/media/videos/sample.webm' } })
    await flushPromises()
    const video = wrapper.find('video')
    expect(video.attributes('src')).toBe('/media/videos/sample.webm')
    // The stream has to play once before it waits, since one that never played gets a different
    // text on its slate.
    await video.trigger('playing')
    await video.trigger('waiting')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.text()).not.toContain('主播暂时离开')
    // The clock now stands at 1600 ms after `waiting`. With no slate at 1000 ms and one here, the
    // wait must end between the two, so a brief rebuffering does not flash the slate.
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(wrapper.text()).toContain('主播暂时离开')
    await video.trigger('playing')
    expect(wrapper.text()).not.toContain('主播暂时离开')
  })

  it('a file stream silent for long has ended; one that never played has not begun', async () => {
    vi.useFakeTimers()
    const played = mount(LivePlayer, { props: { src: '/media/videos/sample.webm' } })
    // Both players share the fake clock, so a single advance of 32 seconds takes both past their
    // limit. This one gets no media event at all, and that alone makes its text "not begun"
    // instead of "ended".
    const never = mount(LivePlayer, { props: { src: 'https://cdn.example.com/live/room.m3u8' } })
    await flushPromises()
    await played.find('video').trigger('playing')
    await played.find('video').trigger('waiting')
    vi.advanceTimersByTime(32_000)
    await flushPromises()
    expect(played.text()).toContain('直播已结束')
    expect(never.text()).toContain('直播未开始')
  })
})

describe('the camera pusher', () => {
  it('pushes at once to the address as given, in FHD, switches the camera and stops with the page', async () => {
    // The key contains an escaped slash and a second equals sign, either of which would be lost if
    // the address were parsed and put together again.
    const url = '/live/live-1001/whip?key=a%2Fb=c&x=1'
    const wrapper = mount(LivePusher, { props: { url } })
    await flushPromises()
    // Only the address is passed as a prop, so the quality and the front camera are the
    // component's own defaults.
    expect(platform.pushes).toEqual([{ url, quality: 'FHD', facing: 'user' }])
    await (wrapper.vm as unknown as { switchCamera(): Promise<void> }).switchCamera()
    expect(platform.cameraSwitches).toBe(1)
    wrapper.unmount()
    expect(platform.pushStops).toBe(1)
  })

  it('a denied camera says so and a retry pushes again', async () => {
    // The outcome is set before mounting because the push starts with the mount. It is changed
    // before the click for the same reason, as the retry reads it anew.
    platform.pushOutcome = 'camera-denied'
    const wrapper = mount(LivePusher, { props: { url: '/live/a/whip' } })
    await flushPromises()
    expect(wrapper.text()).toContain('无法使用摄像头')
    expect(wrapper.text()).toContain('请在系统设置中允许访问相机和麦克风后重试')
    platform.pushOutcome = 'pushing'
    await wrapper.find('button').trigger('click')
    await flushPromises()
    // The refused attempt is recorded too, so two entries mean one failure and one retry.
    expect(platform.pushes).toHaveLength(2)
    expect(wrapper.text()).not.toContain('无法使用摄像头')
  })

  it('an empty address pushes nothing', async () => {
    mount(LivePusher, { props: { url: '' } })
    await flushPromises()
    expect(platform.pushes).toEqual([])
  })
})

// The browser pusher against a stand-in camera, peer connection and relay.
describe('the browser pusher', () => {
  // Replaces what the pusher needs from the browser and returns the requests it sends.
  // `FakeStream` is handed back so that the caller's own `getUserMedia` can build a stream; the
  // callback may name it before this returns because it runs only once the pusher starts.
  function stubBrowser(getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>) {
    const requests: { url: string; method: string; body?: string; contentType?: string; credentials?: string }[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      requests.push({
        url,
        method: init.method ?? 'GET',
        body: init.body as string,
        contentType: (init.headers as Record<string, string>)?.['Content-Type'],
        credentials: init.credentials,
      })
      if (init.method === 'DELETE') return new Response(null, { status: 200 })
      // Any request but a DELETE is answered as a created resource. The `Location` is a bare path,
      // which the pusher has to resolve and remember for its DELETE.
      return new Response('v=0\r\nanswer', { status: 201, headers: { Location: '/live/r/whip/abc123' } })
    })
    // `mediaDevices` is a property of `navigator` and not a global, so `vi.stubGlobal` does not
    // cover it. It must be configurable, or the next test's definition would throw.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } })
    const track = () => ({ kind: 'video', readyState: 'live', stop: vi.fn(), addEventListener() {} })
    class FakeStream {
      tracks = [track()]
      getTracks = () => this.tracks
      getVideoTracks = () => this.tracks
    }
    class FakePeer {
      /**
       * Gathering is complete from the start, and `addEventListener` never calls back, so code
       * that waited for a gathering event here would hang.
       */
      iceGatheringState = 'complete'
      connectionState = 'new'
      localDescription = { sdp: 'v=0\r\noffer' }
      addTransceiver = () => ({})
      createOffer = async () => ({ type: 'offer', sdp: 'v=0\r\noffer' })
      setLocalDescription = async () => undefined
      setRemoteDescription = vi.fn(async () => undefined)
      getSenders = () => []
      addEventListener() {}
      close = vi.fn()
    }
    vi.stubGlobal('RTCPeerConnection', FakePeer)
    vi.stubGlobal('RTCRtpReceiver', { getCapabilities: () => null })
    return { requests, FakeStream }
  }

  it('asks for 1920×1080, falls back when the camera cannot, posts the offer as SDP and deletes the resource on stop', async () => {
    const asked: MediaStreamConstraints[] = []
    const { requests, FakeStream } = stubBrowser(async (constraints) => {
      asked.push(constraints)
      // The constraints are pushed first, so the length is 1 during the first request: that one
      // fails and the second gets a stream.
      if (asked.length === 1) throw Object.assign(new Error('too big'), { name: 'OverconstrainedError' })
      return new FakeStream() as unknown as MediaStream
    })
    const pusher = webLive().createPusher()
    const preview = { style: {}, srcObject: null, play: async () => undefined } as unknown as HTMLVideoElement
    await pusher.start({ url: '/live/r/whip?key=k%3D1', preview, quality: 'FHD' })
    expect((asked[0].video as MediaTrackConstraints).width).toEqual({ ideal: 1920 })
    expect((asked[0].video as MediaTrackConstraints).height).toEqual({ ideal: 1080 })
    // The fallback drops the size altogether and keeps only the camera's direction.
    expect(asked[1].video).toEqual({ facingMode: { ideal: 'user' } })
    expect(requests[0]).toMatchObject({ method: 'POST', contentType: 'application/sdp', body: 'v=0\r\noffer', credentials: 'include' })
    // The address is absolute by the time it is fetched, so only path and query are compared;
    // `%3D` must still be escaped.
    expect(new URL(requests[0].url).pathname + new URL(requests[0].url).search).toBe('/live/r/whip?key=k%3D1')
    await pusher.stop()
    expect(requests[1].method).toBe('DELETE')
    expect(new URL(requests[1].url).pathname).toBe('/live/r/whip/abc123')
    expect(pusher.state).toBe('stopped')
  })

  // Only the error's name differs between the rows, so the name must decide the outcome. `start`
  // resolves with that outcome instead of rejecting, and the camera is asked before anything is
  // posted.
  it.each([
    ['NotAllowedError', 'camera-denied'],
    ['NotFoundError', 'no-camera'],
  ])('a camera refused with %s ends in %s and posts nothing', async (name, outcome) => {
    const { requests } = stubBrowser(async () => {
      throw Object.assign(new Error('no'), { name })
    })
    const pusher = webLive().createPusher()
    expect(await pusher.start({ url: '/live/r/whip', preview: document.createElement('video') })).toBe(outcome)
    expect(requests).toEqual([])
  })
})

// The browser viewer against a stand-in peer connection and relay: what it shows as frames come,
// stop, and as the relay answers.
describe('the browser viewer', () => {
  type Relay = 'accepts' | 'not broadcasting' | 'unreachable'

  // Starts a watch at once against a scripted relay. Each offer uses up one answer and the last
  // answer repeats for good: with `['accepts', 'not broadcasting']` the first offer is taken and
  // every later one gets a 404.
  function stubViewer(answers: Relay[]) {
    let frames = 0
    const offers: Relay[] = []
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      // Returns before `offers` is written, so closing a link does not count as asking the relay.
      if (init.method === 'DELETE') return new Response(null, { status: 200 })
      const answer = answers.length > 1 ? answers.shift()! : answers[0]
      offers.push(answer)
      if (answer === 'unreachable') throw new TypeError('Failed to fetch')
      if (answer === 'not broadcasting') return new Response('this room is not broadcasting', { status: 404 })
      return new Response('v=0\r\nanswer', { status: 201, headers: { Location: '/live/r/whep/abc123' } })
    })
    class FakePeer {
      // A new link counts its own frames.
      private readonly base = frames
      iceGatheringState = 'complete'
      connectionState = 'new'
      localDescription = { sdp: 'v=0\r\noffer' }
      addTransceiver = () => ({})
      createOffer = async () => ({ type: 'offer', sdp: 'v=0\r\noffer' })
      setLocalDescription = async () => undefined
      setRemoteDescription = async () => undefined
      /**
       * Subtracting the base matters on a reconnect: after 50 frames on the first link, a second
       * one reports 0 and not 50, so old frames cannot pass for a picture that came back.
       */
      getStats = async () => new Map([['in', { type: 'inbound-rtp', kind: 'video', framesDecoded: frames - this.base }]])
      addEventListener() {}
      close() {}
    }
    vi.stubGlobal('RTCPeerConnection', FakePeer)
    vi.stubGlobal('RTCRtpReceiver', { getCapabilities: () => null })
    vi.stubGlobal('MediaStream', class {})
    const video = { videoWidth: 640, srcObject: null, play: async () => undefined } as unknown as HTMLVideoElement
    const states: WatchState[] = []
    const watching = webLive().watch('/live/r/whep', video, (state) => states.push(state))
    return {
      states,
      offers,
      /** Frames flow for this long. */
      async play(ms: number) {
        // Time moves in whole steps of 400 ms, so the length is rounded up: `play(1000)` takes
        // three steps, which is 1200 ms and 30 frames.
        for (let t = 0; t < ms; t += 400) {
          frames += 10
          await vi.advanceTimersByTimeAsync(400)
        }
      },
      // Time passes but the frame count stands still, which is how a stall looks to the viewer.
      // The async form lets pending promises settle between timers.
      wait: (ms: number) => vi.advanceTimersByTimeAsync(ms),
      stop: () => watching.stop(),
    }
  }

  // The fake clock has to be in place before `stubViewer` starts the watch, or its timers would
  // run in real time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] }))

  it('a room that is not broadcasting has not begun; it is asked again now and then, and plays once its lecturer starts', async () => {
    const viewer = stubViewer(['not broadcasting', 'not broadcasting', 'accepts'])
    await viewer.wait(100)
    expect(viewer.states).toEqual(['connecting', 'not-started'])
    await viewer.wait(10_000)
    // At 10,100 ms the relay has been asked exactly twice, and the second refusal reports no state
    // again. The third offer falls in the next ten seconds and is accepted.
    expect(viewer.offers).toEqual(['not broadcasting', 'not broadcasting'])
    expect(viewer.states).toEqual(['connecting', 'not-started'])
    await viewer.wait(10_000)
    await viewer.play(1000)
    expect(viewer.states).toEqual(['connecting', 'not-started', 'playing'])
    viewer.stop()
  })

  it('frames that stop show the host away; the relay asked again says the room no longer broadcasts: ended', async () => {
    const viewer = stubViewer(['accepts', 'not broadcasting'])
    await viewer.play(2000)
    await viewer.wait(2000)
    expect(viewer.states).toEqual(['connecting', 'playing', 'stalled'])
    await viewer.wait(8000)
    // The same 404 that means "not started" before any picture means "ended" after one. It comes
    // within ten seconds of the last frame, well ahead of the 30-second limit.
    expect(viewer.states).toEqual(['connecting', 'playing', 'stalled', 'ended'])
    viewer.stop()
  })

  it('a short stall goes back to playing without an end', async () => {
    const viewer = stubViewer(['accepts'])
    await viewer.play(2000)
    await viewer.wait(3000)
    await viewer.play(2000)
    expect(viewer.states).toEqual(['connecting', 'playing', 'stalled', 'playing'])
    // One offer in all: a stall of three seconds is waited out on the same link, without asking
    // the relay again.
    expect(viewer.offers).toEqual(['accepts'])
    viewer.stop()
  })

  it.each([
    ['the relay still takes the room', 'accepts'],
    ['the relay cannot be reached', 'unreachable'],
  ] as const)('with no frame for 30 s the broadcast has ended when %s', async (_case, later) => {
    // `later` answers every offer after the first. Neither answer ends the broadcast by itself: a
    // link taken again brings no frames, and a failed fetch says nothing about the room.
    const viewer = stubViewer(['accepts', later])
    await viewer.play(2000)
    // 27 seconds without a frame is still a stall; the next 8 bring it to 35 and past the limit.
    await viewer.wait(27_000)
    expect(viewer.states.at(-1)).toBe('stalled')
    await viewer.wait(8000)
    expect(viewer.states).toEqual(['connecting', 'playing', 'stalled', 'ended'])
    viewer.stop()
  })
})
