// A native wrapper (Android/iOS) injects this object; the web build falls back to browser means.
export interface NativeBridge {
  requestPayment?(provider: string, orderInfo: string): Promise<void>
  shareImage?(scene: string, imageUrl: string, title?: string): Promise<void>
  installPackage?(path: string, force: boolean): Promise<void>
  restart?(): void
}

export function nativeBridge(): NativeBridge | undefined {
  return (window as unknown as { tavelornNative?: NativeBridge }).tavelornNative
}
