// Route texts: "/dir/page?key=value&key2=value2", absolute or relative to the current page.

export type Query = Record<string, string>

export interface ParsedRoute {
  route: string
  query: Query
  /** The query exactly as written, kept for the address bar. */
  queryText: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Values are URI-decoded once here; pages that pass records encode them with encodeURIComponent. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  if (!text) return query
  for (const piece of text.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = eq < 0 ? piece : piece.slice(0, eq)
    query[decode(key)] = eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return query
}

export function resolvePath(path: string, fromRoute?: string): string {
  if (path.startsWith('/')) path = path.slice(1)
  else if (fromRoute) path = fromRoute.split('/').slice(0, -1).concat(path).join('/')
  const parts: string[] = []
  for (const part of path.split('/')) {
    if (part === '..') parts.pop()
    else if (part !== '.' && part !== '') parts.push(part)
  }
  return parts.join('/')
}

export function parseRoute(url: string, fromRoute?: string): ParsedRoute {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const queryText = q < 0 ? '' : url.slice(q + 1)
  return { route: resolvePath(path, fromRoute), query: parseQuery(queryText), queryText }
}
