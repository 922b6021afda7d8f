// A link that launched or woke the app may name a course or a goods item to open.
import { routes } from '@/config/routes'

/** Keys and values after the last "/", as they stand; a piece without "=" has no value. */
export function parseLaunchLink(text: string): Record<string, string | undefined> | null {
  const tail = text.slice(text.lastIndexOf('/') + 1)
  if (!tail || !tail.includes('?')) return null
  const fields: Record<string, string | undefined> = {}
  for (const piece of tail.slice(1).split('&')) {
    const [key, value] = piece.split('=')
    fields[key] = value
  }
  return fields
}

/** The page a launch link opens, or null. The type 10000 marks a goods item. */
export function launchRoute(text: string): string | null {
  const fields = parseLaunchLink(text)
  if (!fields || fields.type === undefined) return null
  const id = fields.id ?? ''
  if (Number(fields.type) === 10000) return routes.sharedGoods(id)
  return routes.courseDetails(id, fields.type)
}
