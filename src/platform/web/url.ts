/** A navigation url taken apart: "/pages/a/b?x=1" → route "pages/a/b", query {x: "1"}. */
export interface PageAddress {
  route: string
  query: Record<string, string>
  /** normalised to start with "/" */
  url: string
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part)
  } catch {
    // a stray "%" is kept as typed rather than failing the navigation
    return part
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

export function parseAddress(url: string): PageAddress {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  const route = path.trim().replace(/^\/+/, '').replace(/\/+$/, '')
  return { route, query: parseQuery(search), url: `/${route}${search ? `?${search}` : ''}` }
}
