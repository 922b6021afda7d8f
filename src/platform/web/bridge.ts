// A native wrapper (Android/iOS) injects this object; the web build falls back to browser means.
export interface NativeBridge {
  requestPayment?(provider: string, orderInfo: string): Promise<void>
  shareImage?(scene: string, imageUrl: string, title?: string): Promise<void>
  installPackage?(path: string, force: boolean): Promise<void>
  restart?(): void
  // The wrapped app pushes with the phone's own live-pusher view over the page: these calls drive
  // it, and it answers with the outcome ("pushing", "camera-denied", "failed").
  startLivePush?(options: { url: string; quality: string; facing: string }): Promise<string>
  switchLiveCamera?(): Promise<void>
  stopLivePush?(): Promise<void>
}

export function nativeBridge(): NativeBridge | undefined {
  return (window as unknown as { tavelornNative?: NativeBridge }).tavelornNative
}
