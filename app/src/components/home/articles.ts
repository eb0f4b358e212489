/**
 * The banners open articles of the operator's article site, chosen by the
 * position of the banner now shown, not by the banner itself: the first three
 * positions have their articles; a fourth or later banner opens nothing.
 */
const ARTICLE_PATHS = ['/appt/141', '/appt/149', '/appt/155']

function defaultSite(): string {
  const origin = typeof location !== 'undefined' ? location.origin : ''
  return origin && origin !== 'null' ? origin : 'http://localhost'
}

/** The article site's base address: a build setting, by default the server that serves the app. */
export const ARTICLE_SITE = ((import.meta.env as Record<string, string | undefined>).VITE_ARTICLE_SITE || defaultSite()).replace(/\/+$/, '')

export function articleUrl(index: number, site = ARTICLE_SITE): string | undefined {
  const path = ARTICLE_PATHS[index]
  return path ? site + path : undefined
}

/** The web page screen for an article; the address goes into the query as it stands. */
export function articlePage(index: number, site = ARTICLE_SITE): string | undefined {
  const url = articleUrl(index, site)
  return url ? `common/webview/webview?url=${url}` : undefined
}
