/**
 * The screens a phone opens on, as plain markup the browser paints before any
 * of the app's code has arrived: the home tab with its banners and news as
 * the API gives them now, the login screen, and the owner's dashboard, which
 * an owner reloads to see the figures again. Each mirrors the
 * app's own elements box for box (see style.ts); nothing here acts, the app
 * takes over once its screen is up. Every picture stands in a box of its own
 * size and says no words (alt ""): one that has not come yet draws nothing,
 * never a broken-picture sign, and nothing moves when it comes.
 */
import type { ReplyOf } from '@contract/index'
import { escapeHtml as e } from '../html'

export type Banners = ReplyOf<'banner/list'>
export type NewsPage = ReplyOf<'new/list'>

/** the home tab's six shortcuts, as the app draws them */
const SHORTCUTS: [string, string][] = [
  ['附近电桩', '/all/index/icon1.png'],
  ['操作指南', '/all/index/icon2.png'],
  ['联系客服', '/all/index/icon3.png'],
  ['兑换商城', '/all/index/icon4.png'],
  ['我要建站', '/all/index/icon5.png'],
  ['更多功能', '/all/index/icon6.png'],
]

/** the tab bar, the home tab selected */
const TABS: [string, string][] = [
  ['首页', 'home-on'],
  ['充值', 'category'],
  ['订单', 'cart'],
  ['我的', 'user'],
]

/** the news list's footer, as the paging machine words it after page 1 */
const footerOf = (news: NewsPage) => (news.data.length === 0 ? '' : 10 < news.totalCount ? '加载更多...' : '没有更多了~')

/**
 * The home tab. Only the first banner is drawn (the carousel starts there);
 * the dates are written by the page's script in the phone's own time zone,
 * as the app writes them.
 */
export function homeFrame(img: (path: string) => string, banners: Banners, news: NewsPage): string {
  const slides = banners.length
    ? `<div class="fp-swipe"><img class="fp-slide" data-src="${e(banners[0]!.bannerImgUrl || img('/all/index/swiper.png'))}" alt="" fetchpriority="high"></div>` +
      `<div class="fp-dots" aria-hidden="true">${banners.map((_, i) => (i === 0 ? '<i class="on"></i>' : '<i></i>')).join('')}</div>`
    : ''
  const rows = news.data
    .map(
      (n) =>
        `<article class="fp-news-row"><img class="fp-pic" data-src="${e(n.newsPictureUrl)}" alt=""><div class="fp-row-body">` +
        `<h4 class="fp-title">${e(n.newsTitle)}</h4><p class="fp-sub">${e(n.subDetails)}</p><time class="fp-date" data-at="${e(String(n.createTime))}"></time></div></article>`,
    )
    .join('')
  // an empty list draws the app's empty hint, which is its own screen piece: the frame leaves the card bare
  const footer = footerOf(news)
  return (
    `<section class="fp-page fp-page--tab"><div class="fp-body"><div class="fp-frame">` +
    `<header class="fp-header"><img class="fp-logo" data-src="${img('/all/index/logo.png')}" alt=""></header><div style="height:52px"></div>` +
    `<div class="fp-banner">${slides}</div>` +
    `<section class="fp-scan-area" style="background-image:url(${img('/all/index/bk.png')})" data-first-picture="${img('/all/index/bk.png')}"><div class="fp-scan" role="button">` +
    `<img class="fp-scan-img" data-src="${img('/all/index/saoyisao.png')}" alt=""><div class="fp-caption">点击扫码充电</div></div>` +
    `<button type="button" class="fp-main-btn">手动输入电桩编号</button></section>` +
    `<nav class="fp-shortcuts">${SHORTCUTS.map(([caption, icon]) => `<button type="button" class="fp-shortcut"><img data-src="${img(icon)}" alt=""><span>${caption}</span></button>`).join('')}</nav>` +
    `<section class="fp-news"><h3 class="fp-news-title">最新活动</h3>${rows}${footer ? `<p class="fp-footer">${footer}</p>` : ''}</section>` +
    `</div></div></section>` +
    `<nav class="fp-tabbar">${TABS.map(([text, icon], i) => `<button type="button" class="fp-tab" style="color:${i === 0 ? '#0D1742' : '#B2B2B2'}"><img data-src="static/img/tabBar/${icon}.png" alt=""><span>${text}</span></button>`).join('')}</nav>`
  )
}

const EYE =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z" fill="none" stroke="currentColor" stroke-width="1.8"></path><circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" stroke-width="1.8"></circle></svg>'
const TICK = '<svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true"><circle cx="10" cy="10" r="8.3" fill="none" stroke="#999999" stroke-width="1.4"></circle></svg>'

/**
 * The login screen as it opens: password mode, the agreement not ticked, the
 * WeChat block shown (a phone's browser offers it). What is typed into its two
 * fields is handed to the app's screen when it takes over.
 */
export function loginFrame(img: (path: string) => string): string {
  return (
    `<section class="fp-page"><div class="fp-body"><div class="fp-login">` +
    `<header class="fp-brand"><img src="${img('/login/log.png')}" alt="" fetchpriority="high"><h1 class="fp-name">禾岚电驿</h1><p class="fp-slogan">绿色出行 · 随时充电</p></header>` +
    `<main class="fp-card"><h2 class="fp-mode">密码登录</h2>` +
    `<label class="fp-field"><img data-src="${img('/login/phone.png')}" alt=""><input type="text" placeholder="请输入账号" autocomplete="username"></label>` +
    `<label class="fp-field"><img data-src="${img('/login/password.png')}" alt=""><input type="password" placeholder="请输入密码" autocomplete="current-password"><button type="button" class="fp-eye" aria-label="显示密码">${EYE}</button></label>` +
    `<div class="fp-agree"><span class="fp-tick">${TICK}<span>已阅读并接受</span></span><span class="fp-link">《禾岚汇用户服务协议》</span></div>` +
    `<button type="button" class="fp-submit">登录</button>` +
    `<div class="fp-links"><span>手机号码登录</span><span>忘记密码？</span></div></main>` +
    `<footer class="fp-oauth"><p class="fp-other"><span>其它方式登录</span></p><button type="button" class="fp-wechat" aria-label="微信"><img data-src="${img('/login/wechatlogin.png')}" alt=""></button></footer>` +
    `</div></div></section>`
  )
}

const BACK = '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"></path></svg>'
const WAIT = '<i class="fp-wait"></i>'
const TODAY: [string, string][] = [
  ['totalDegree', '总电度数（度）'],
  ['totalElectricityFee', '总电费（元）'],
  ['totalServiceFee', '总服务费（元）'],
]
const ROWS: [string, string][] = [
  ['totalDegree', '总电度数'],
  ['totalServiceFee', '总服务费'],
  ['totalElectricityFee', '总电费'],
  ['totalAmt', '总金额'],
  ['profitAmt', '分成'],
]
const RANGES = ['近1个月', '近3个月', '近6个月', '近12个月', '自定义']
const RING = 'M160 31A83 83 0 1 1 160 197A83 83 0 1 1 160 31ZM160 59A55 55 0 1 1 160 169A55 55 0 1 1 160 59Z'
const LEGEND: [string, string][] = [
  ['峰期', '#0D1742'],
  ['谷期', '#FF5B5D'],
  ['平期', '#FFAF25'],
]

/**
 * The owner's dashboard as it opens: each figure's place waiting, filled by
 * the page's script with the figures it asks for with the owner's token
 * (data-fig names them); the ring stays bare, the app draws its slices.
 */
export function dashboardFrame(): string {
  return (
    `<section class="fp-page"><header class="fp-bar"><button type="button" class="fp-back" aria-label="返回">${BACK}</button><h1 class="fp-bar-title">站长平台数据</h1></header>` +
    `<div class="fp-body"><div class="fp-frame fp-dash">` +
    `<div class="fp-menu"><span class="fp-menu-title"><span class="fp-ellipsis" data-fig="station"><i class="fp-wait fp-wait--station"></i></span></span></div>` +
    `<h3 class="fp-dash-h">当天实时数据</h3>` +
    `<section class="fp-today"><b class="fp-amount" data-fig="today.totalAmt">${WAIT}</b><span class="fp-cap">总金额(元)</span><div class="fp-today-row">` +
    TODAY.map(([k, c]) => `<div class="fp-fig"><b data-fig="today.${k}">${WAIT}</b><span class="fp-cap">${c}</span></div>`).join('') +
    `</div></section>` +
    `<h3 class="fp-dash-h">累计充电数据</h3>` +
    `<section class="fp-dcard"><div class="fp-ranges">${RANGES.map((t, i) => `<button type="button" class="fp-range${i === 0 ? ' on' : ''}">${t}</button>`).join('')}</div>` +
    `<dl class="fp-rows">${ROWS.map(([k, l]) => `<div class="fp-row"><dt>${l}</dt><dd data-fig="totals.${k}">${WAIT}</dd></div>`).join('')}</dl></section>` +
    `<h3 class="fp-dash-h">峰平谷电量占比</h3>` +
    `<section class="fp-dcard"><div class="fp-ring"><div class="fp-ring-draw"><svg viewBox="0 0 320 236" aria-hidden="true"><path d="${RING}" fill="#eef0f6" fill-rule="evenodd"></path></svg></div>` +
    `<ul class="fp-legend">${LEGEND.map(([n, c]) => `<li><i style="background:${c}"></i>${n}</li>`).join('')}</ul></div></section>` +
    `</div></div></section>`
  )
}
