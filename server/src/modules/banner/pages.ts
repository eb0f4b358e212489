/** The article pages of the home banners, sized for the app's web page screen. */

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Only the title is escaped here. `body` goes in as markup, so callers must escape or clean
 * whatever they put into it.
 */
const frame = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 16px/1.8 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  article, main { max-width: 720px; margin: 0 auto; padding: 20px 16px 32px; }
  h1 { font-size: 21px; line-height: 1.45; color: #0d1742; margin: 0 0 8px; }
  .meta { font-size: 13px; color: #999; margin-bottom: 18px; padding-bottom: 12px; border-bottom: 1px solid #eee; }
  h2 { font-size: 17px; color: #0d1742; margin: 20px 0 6px; }
  p { margin: 0 0 12px; }
  ol, ul { margin: 0 0 12px; padding-left: 22px; }
  li { margin-bottom: 6px; }
  img { max-width: 100%; height: auto; border-radius: 6px; }
  .note { background: #f5f6fa; border-left: 3px solid #2bb672; padding: 10px 12px; font-size: 14px; color: #555; }
  .missing { text-align: center; color: #999; padding-top: 80px; }
</style>
</head>
<body>${body}</body>
</html>`

/**
 * Title and source are plain text that articlePage escapes, so pass them raw: an already escaped
 * "&amp;" would show up as those five characters.
 */
export interface ArticleView {
  title: string
  source: string
  /** the operator's HTML, cleaned */
  body: string
  /** "yyyy-mm-dd" */
  date: string
}

/**
 * An empty source or date is dropped before the join, so a lone date reads "2024-03-18" with no "
 * · " beside it. The body is inserted unescaped and must already be cleaned.
 */
export const articlePage = (a: ArticleView) =>
  frame(
    a.title,
    `<article><h1>${escapeHtml(a.title)}</h1>
<div class="meta">${[a.source, a.date].filter(Boolean).map(escapeHtml).join(' · ')}</div>
${a.body}</article>`,
  )

/**
 * Carries no status of its own; the route sends it with 404.
 */
export const missingArticlePage = () => frame('文章不存在', '<main class="missing"><h1>文章不存在</h1><p>该文章不存在或已下线。</p></main>')
