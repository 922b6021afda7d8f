// Interfaces of what the phone provides. Web implementations live in ./web, test fakes in tests/fakes.

export interface Storage {
  /** A missing key reads as empty text. */
  get<T = any>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  /** Already encoded by the caller (JSON or form text). */
  body?: string
  /** Defaults to the app's 60000 ms. */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  /** Parsed JSON, or the text when the body is not JSON. */
  data: T
  header: Record<string, string>
}

/** What a failed result carries when no answer arrived. */
export interface HttpFailure {
  errMsg: string
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

export interface UploadRequest {
  url: string
  /** A file picked by the image chooser. */
  file: Blob
  fileName?: string
  /** Name of the file part. */
  name: string
  formData?: Record<string, string | number>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  download(req: { url: string; timeout?: number }): Promise<DownloadResult>
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>
}

export interface SocketTask {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: (event: { code: number; reason: string }) => void): void
  onError(cb: (error: unknown) => void): void
}

export interface Socket {
  connect(url: string): SocketTask
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  /** Text-only or with the success mark; 1500 ms unless said otherwise. */
  toast(options: { title: string; icon?: 'none' | 'success'; duration?: number }): void
  modal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  showLoading(options: { title?: string; mask?: boolean }): void
  hideLoading(): void
}

export interface Runtime {
  /** The installed version name. */
  getVersion(): { name: string; code: number }
  /** The framework hands over the address that launched or woke the app. */
  setLaunchArguments(text: string): void
  /** The launch link, handed over once. */
  takeLaunchArguments(): string
  installPackage(path: string, options: { force: boolean }): Promise<void>
  restart(): void
}

export type PayProvider = 'wxpay' | 'alipay'

export interface Payment {
  /** Resolves on success; rejects on a cancel or any failure. */
  requestPayment(provider: PayProvider, orderInfo: unknown): Promise<void>
}

/**
 * 'shared': handed to the share target. Where the phone cannot share, the user may instead have
 * saved the poster ('saved') or copied the link ('copied').
 */
export type ShareOutcome = 'shared' | 'saved' | 'copied'

export interface Share {
  /** Rejects on a cancel or a failure. `link` is what the poster carries, offered for copying where sharing is not possible. */
  shareImage(options: { scene: 'WXSceneSession' | 'WXSceneTimeline'; imageUrl: string; title?: string; link?: string }): Promise<ShareOutcome>
}

export interface Dialer {
  call(phoneNumber: string): void
}

export interface SystemInfo {
  get(): { windowHeight: number; windowWidth: number; screenHeight: number; screenWidth: number }
}

export interface ChosenImage {
  file: Blob
  /** An address the page can show at once. */
  previewUrl: string
  name: string
}

export interface Media {
  chooseImage(options?: { count?: number }): Promise<ChosenImage[]>
}

/** "FHD" asks the camera for 1920×1080, "HD" for 1280×720, "SD" for 640×360, each with a fallback. */
export type PushQuality = 'SD' | 'HD' | 'FHD'
export type CameraFacing = 'user' | 'environment'

/** Where a push stands: the outcomes a page shows. */
export type PushState = 'idle' | 'starting' | 'pushing' | 'reconnecting' | 'camera-denied' | 'no-camera' | 'failed' | 'stopped'

export interface PushOptions {
  /** The push address (WHIP); a relative one is the REST service's origin. */
  url: string
  /** Shows the camera's own picture. */
  preview: HTMLVideoElement
  quality?: PushQuality
  facing?: CameraFacing
}

/** Pushes the camera to a push address, like a phone's live-pusher view. */
export interface LivePusher {
  readonly state: PushState
  readonly facing: CameraFacing
  start(options: PushOptions): Promise<PushState>
  /** Front and back camera. */
  switchCamera(): Promise<void>
  /** After the app was in the background: capture and push again if the link or camera was lost. */
  resume(): Promise<void>
  stop(): Promise<void>
  onState(listener: (state: PushState) => void): () => void
}

/**
 * What a live player shows: on its way, frames flowing, none for a short while (the host is away),
 * the broadcast over (the relay says the room no longer broadcasts, or no frame came for long), or
 * a room that was not broadcasting when the viewer came. 'offline': the player could not start at
 * all (its code could not be fetched), and the player starts it again.
 */
export type WatchState = 'connecting' | 'playing' | 'stalled' | 'ended' | 'not-started' | 'offline'

export interface LiveWatch {
  stop(): void
}

export interface Live {
  createPusher(): LivePusher
  /** Plays a WHEP address on the element; reports what it shows and reconnects by itself until stopped. */
  watch(url: string, video: HTMLVideoElement, onState: (state: WatchState) => void): LiveWatch
}

export interface Platform {
  storage: Storage
  http: Http
  socket: Socket
  feedback: Feedback
  runtime: Runtime
  payment: Payment
  share: Share
  dialer: Dialer
  system: SystemInfo
  media: Media
  live: Live
}
