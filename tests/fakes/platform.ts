// An in-memory platform for tests: it records every toast, modal, loading change, request,
// download, payment, share and call, and answers modals and payments as the test says.
import type { CameraFacing, ChosenImage, HttpRequest, HttpResponse, Platform, PayProvider, PushOptions, PushState, SocketTask, WatchState } from '@/platform'

/**
 * May answer at once or with a promise. A handler that throws makes the request reject, because
 * `http.request` and `http.upload` are async and call it inside their bodies.
 */
export type RequestHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * Outcome fields such as `paymentOutcome`, `downloadStatus` and `onRequest` are read at the moment
 * of each call, so a test can change them between two steps of one run. The record arrays keep
 * growing until the test empties them.
 */
export interface FakePlatform extends Platform {
  toasts: { title: string; icon: string; duration: number }[]
  modals: { title?: string; content?: string; showCancel?: boolean }[]
  /** Every showLoading and hideLoading, in order. */
  loading: ({ show: string; mask: boolean } | 'hide')[]
  loadingVisible: boolean
  requests: HttpRequest[]
  downloads: string[]
  payments: { provider: PayProvider; orderInfo: unknown }[]
  shares: { scene: string; imageUrl: string }[]
  calls: string[]
  installs: string[]
  restarts: number
  /**
   * Holds the JSON text, not the value: after `storage.set('userId', 3)` the entry is the text
   * `3`. A test that writes here directly must write valid JSON, since `storage.get` parses it.
   */
  store: Map<string, string>
  /** Answers for the next modals, in order; confirm when none is left. */
  modalAnswers: boolean[]
  paymentOutcome: 'success' | 'fail'
  /** 'saved' and 'copied': the phone could not share and the user took the poster or the link instead. */
  shareOutcome: 'success' | 'fail' | 'saved' | 'copied'
  /**
   * The message of the error that `installPackage` rejects with; null lets the install succeed.
   */
  installFailure: string | null
  /**
   * A number resolves the download with that status code, even an error status such as 404; only
   * 'fail' rejects.
   */
  downloadStatus: number | 'fail'
  chosenImages: ChosenImage[]
  version: string
  onRequest: RequestHandler
  sockets: { url: string; task: SocketTask }[]
  /** Every pusher start (its address, quality and camera), camera switch, resume and stop. */
  pushes: { url: string; quality: string; facing: CameraFacing }[]
  cameraSwitches: number
  pushResumes: number
  pushStops: number
  /** What the next pusher start ends in. */
  pushOutcome: PushState
  /** Every live watch started, and how many were stopped. */
  watches: { url: string; stopped: boolean; setState(state: WatchState): void }[]
}

export function fakePlatform(): FakePlatform {
  // Kept outside `fake`, so it is reached only through `setLaunchArguments` and
  // `takeLaunchArguments`.
  let launchArguments = ''
  const fake: FakePlatform = {
    toasts: [],
    modals: [],
    loading: [],
    loadingVisible: false,
    requests: [],
    downloads: [],
    payments: [],
    shares: [],
    calls: [],
    installs: [],
    restarts: 0,
    store: new Map(),
    modalAnswers: [],
    paymentOutcome: 'success',
    shareOutcome: 'success',
    installFailure: null,
    downloadStatus: 200,
    chosenImages: [],
    version: '1.1.8',
    sockets: [],
    pushes: [],
    cameraSwitches: 0,
    pushResumes: 0,
    pushStops: 0,
    pushOutcome: 'pushing',
    watches: [],
    // Stays in force until a test puts its own handler here, so a request nobody prepared for
    // rejects with its address instead of getting an empty answer.
    onRequest: (req) => {
      throw new Error(`unexpected request ${req.url}`)
    },

    storage: {
      get(key) {
        const raw = fake.store.get(key)
        // A missing key reads as empty text. The check must come before the parse, because
        // `JSON.parse('')` throws.
        return raw === undefined || raw === '' ? '' : JSON.parse(raw)
      },
      set(key, value) {
        // Going through JSON gives the reader a copy: changing the object after the call does not
        // change what is stored. A value of undefined has no JSON text, so it later reads as ''.
        fake.store.set(key, JSON.stringify(value))
      },
      remove(key) {
        fake.store.delete(key)
      },
    },

    http: {
      async request(req) {
        // Recorded before the handler runs, so a request that fails is still in `requests`.
        fake.requests.push(req)
        return fake.onRequest(req) as never
      },
      async download({ url }) {
        fake.downloads.push(url)
        // Rejects with a plain object carrying `errMsg`, not an Error, so code under test has to
        // read `errMsg` rather than `message`.
        if (fake.downloadStatus === 'fail') throw { errMsg: 'downloadFile:fail' }
        return { statusCode: fake.downloadStatus, tempFilePath: 'blob:package' }
      },
      async upload(req) {
        // An upload lands in the same list as ordinary requests, with its form fields as a JSON
        // body ('{}' when there are none), so one handler can decode both kinds.
        fake.requests.push({ url: req.url, method: 'POST', header: req.header, body: JSON.stringify(req.formData ?? {}) })
        // Progress jumps to 100 before the handler answers, so it is reported even for an upload
        // that then fails.
        req.onProgress?.(100)
        return fake.onRequest({ url: req.url, method: 'POST', header: req.header, body: JSON.stringify(req.formData ?? {}) }) as never
      },
    },

    socket: {
      connect(url) {
        // This task ignores every callback it is given, so a link made here never opens, delivers
        // or closes.
        const task: SocketTask = { send() {}, close() {}, onOpen() {}, onMessage() {}, onClose() {}, onError() {} }
        fake.sockets.push({ url, task })
        return task
      },
    },

    feedback: {
      toast({ title, icon = 'none', duration = 1500 }) {
        fake.toasts.push({ title, icon, duration })
      },
      async modal(options) {
        fake.modals.push({ title: options.title, content: options.content, showCancel: options.showCancel })
        // Each modal uses up one answer: with `[false]` the first modal is cancelled and the
        // second confirmed. The test is on the length, so a planned false is not mistaken for an
        // empty queue.
        const confirm = fake.modalAnswers.length ? fake.modalAnswers.shift()! : true
        return { confirm, cancel: !confirm }
      },
      showLoading({ title = '', mask = false }) {
        fake.loading.push({ show: title, mask })
        fake.loadingVisible = true
      },
      hideLoading() {
        fake.loading.push('hide')
        // A flag, not a counter: two `showLoading` calls followed by one `hideLoading` leave it
        // false.
        fake.loadingVisible = false
      },
    },

    runtime: {
      getVersion: () => ({ name: fake.version, code: 118 }),
      setLaunchArguments(text) {
        launchArguments = text
      },
      takeLaunchArguments() {
        const text = launchArguments
        // Taking clears the text, so a second take returns '' until new arguments are set.
        launchArguments = ''
        return text
      },
      async installPackage(path) {
        fake.installs.push(path)
        if (fake.installFailure) throw new Error(fake.installFailure)
      },
      restart() {
        fake.restarts++
      },
    },

    payment: {
      async requestPayment(provider, orderInfo) {
        fake.payments.push({ provider, orderInfo })
        if (fake.paymentOutcome === 'fail') throw { errMsg: 'requestPayment:fail cancel' }
      },
    },

    share: {
      async shareImage({ scene, imageUrl }) {
        fake.shares.push({ scene, imageUrl })
        if (fake.shareOutcome === 'fail') throw { errMsg: 'share:fail' }
        // Only 'success' is renamed, to 'shared'; 'saved' and 'copied' pass through unchanged.
        return fake.shareOutcome === 'success' ? 'shared' : fake.shareOutcome
      },
    },

    dialer: {
      call(phoneNumber) {
        fake.calls.push(phoneNumber)
      },
    },

    system: {
      get: () => ({ windowHeight: 844, windowWidth: 390, screenHeight: 844, screenWidth: 390 }),
    },

    media: {
      async chooseImage() {
        // With no images prepared, the choice rejects as a cancelled one does.
        if (!fake.chosenImages.length) throw { errMsg: 'chooseImage:fail cancel' }
        return fake.chosenImages
      },
    },

    live: {
      // Each pusher has its own state, facing and listeners, while the counts and the `pushes`
      // list on `fake` are shared by them all.
      createPusher() {
        const listeners = new Set<(state: PushState) => void>()
        const pusher = {
          state: 'idle' as PushState,
          facing: 'user' as CameraFacing,
          set(state: PushState) {
            // Set before the listeners run, so one that reads `pusher.state` sees the new value.
            pusher.state = state
            listeners.forEach((listener) => listener(state))
          },
          async start(options: PushOptions) {
            pusher.facing = options.facing ?? 'user'
            fake.pushes.push({ url: options.url, quality: options.quality ?? 'FHD', facing: pusher.facing })
            // Listeners hear the outcome before `start` resolves with it. An outcome other than
            // 'pushing' is still returned, not thrown.
            pusher.set(fake.pushOutcome)
            return pusher.state
          },
          async switchCamera() {
            fake.cameraSwitches++
            pusher.facing = pusher.facing === 'user' ? 'environment' : 'user'
          },
          async resume() {
            fake.pushResumes++
          },
          async stop() {
            fake.pushStops++
            pusher.set('stopped')
          },
          onState(listener: (state: PushState) => void) {
            listeners.add(listener)
            // The returned function unsubscribes. The listeners are a Set, so adding the same
            // function twice still calls it once per change.
            return () => listeners.delete(listener)
          },
        }
        return pusher
      },
      watch(url, _video, onState) {
        // After `stop`, `setState` does nothing, so a test can check that a late state no longer
        // reaches the watcher.
        const entry = { url, stopped: false, setState: (state: WatchState) => !entry.stopped && onState(state) }
        fake.watches.push(entry)
        // Runs before `watch` returns, so the callback hears 'connecting' while its caller does
        // not yet have the handle with `stop`.
        onState('connecting')
        return {
          stop() {
            entry.stopped = true
          },
        }
      },
    },
  }
  return fake
}
