// `uploadAvatar`: every picture the app sends (avatars, question pictures) goes up this one way.
import { paths } from '@/common/paths'
import { platform } from '@/platform'
import { messageOf, succeeded } from './envelope'

export type UploadOutcome = { address: string } | { refused: string }

/** The answer of an upload, which may come as text. */
function answerOf(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/** The stored picture's address in an upload answer, if it is a success that carries one. */
export function uploadedAddress(data: unknown): string | undefined {
  const answer = answerOf(data)
  const address = succeeded(answer) ? (answer.data as { avatar?: unknown } | undefined)?.avatar : undefined
  return typeof address === 'string' && address !== '' ? address : undefined
}

/** Uploads one picture with the form fields its page sends; rejects when no answer came. */
export async function uploadPicture(
  picture: { file: Blob; name: string },
  formData: Record<string, string | number>,
  onProgress: (percent: number) => void,
  refusedText = '图片上传失败，请重试',
): Promise<UploadOutcome> {
  const res = await platform.http.upload({ url: paths.uploadAvatar, file: picture.file, fileName: picture.name, name: 'file', formData, onProgress })
  const address = uploadedAddress(res.data)
  return address ? { address } : { refused: messageOf(answerOf(res.data), refusedText) }
}
