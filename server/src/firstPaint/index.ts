import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { escapeHtml, scriptJson } from '../html'
import type { Services } from '../services'
import { dashboardFrame, homeFrame, loginFrame, type Banners, type NewsPage } from './frames'
import { FIRST_PAINT_CSS, HOST_CSS } from './style'

/** what the home tab's first loads answer now: the same handlers the API runs */
export type FirstData = (req: FastifyRequest) => Promise<{ banners: Banners; news: NewsPage }>

/**
 * Takes the app's style sheet in once it has arrived; starts the app's code
 * only after the first frame is on the screen (its files are fetched from
 * the start all the same: the page preloads them), so a phone that has them
 * at once still paints before it runs them; and picks the frame before the
 * body paints, on the phone: the token lives in
 * its storage, where the server cannot see it. The entry screen (or none in
 * the address bar) shows the home tab to a phone that holds a token and the
 * login screen, where it will be sent, to one that does not; the owner's
 * dashboard is shown to a phone with a token as it opens, each figure's
 * place waiting, and the script asks the server what the screen would ask
 * (the owner's stations, then the first one's figures of today and of one
 * month) with that token, writes the figures in, and keeps the replies for
 * the screen to start from (`document.hlAsked`) instead of asking again; its
 * code starts once the figures are in (or after 3 s), so they are not held
 * up by it. Another screen in the address bar shows no frame, and its code
 * starts at once: there is nothing to paint before it. Dates are written in the phone's zone,
 * as the app writes them. A phone that remembers a running charge of its
 * user (kept in its storage while the charge runs) is shown the home tab
 * charging, its clock counting from the charge's start, never the scan
 * button: the app starts from the same record and the server's answer decides.
 * The frame's last tap on a button is noted on it (`tapped`, the button's
 * words) for the app to carry out when it takes over.
 */
const CHOOSER = `(function(){var d=document,root=d.getElementById('hl-first-paint'),me=d.currentScript,shadow=null,
later=JSON.parse(me.getAttribute('data-later')||'[]'),entry=me.getAttribute('data-entry');
var started=false,hold=false,go=function(now){if(started||(hold&&!now))return;started=true;
if(shadow)shadow.querySelectorAll('img[data-src]').forEach(function(i){i.src=i.getAttribute('data-src');i.removeAttribute('data-src')});
later.forEach(function(x){var l=d.createElement('link');l.rel=x[0];l.href=x[1];l.crossOrigin='';if(x[0]==='stylesheet')l.setAttribute('data-hl-css','');d.head.appendChild(l)});
if(entry){var s=d.createElement('script');s.type='module';s.crossOrigin='';s.src=entry;d.head.appendChild(s)}};
try{new PerformanceObserver(function(l){if(l.getEntriesByName('first-contentful-paint').length)setTimeout(go,0)}).observe({type:'paint',buffered:true})}catch(e){}
setTimeout(go,300);
if(!root)return;
var path=location.hash.replace(/^#\\/?/,'').split('?')[0],token='';
try{token=JSON.parse(localStorage.getItem('token')||'""')}catch(e){token=localStorage.getItem('token')||''}
var frame=path==='pages/login/login'?'login':path===''||path==='pages/tabBar/home/home'?(token?'home':'login'):path==='pages/admin/data'&&token?'dashboard':'';
var t=frame&&d.getElementById('hl-frame-'+frame);
if(t&&root.attachShadow){root.setAttribute('data-page',frame==='home'?'pages/tabBar/home/home':frame==='dashboard'?'pages/admin/data':'pages/login/login');
var first=t.content.querySelector('[data-first-picture]');
if(first){var p=d.createElement('link');p.rel='preload';p.as='image';p.href=first.getAttribute('data-first-picture');p.setAttribute('fetchpriority','high');d.head.appendChild(p)}
shadow=root.attachShadow({mode:'closed'});root.frameRoot=shadow;
shadow.addEventListener('click',function(e){var b=e.target&&e.target.closest&&e.target.closest('button,[role=button],.fp-link,.fp-links span');if(b){root.tapped=(b.getAttribute('data-tap')||b.textContent||'').trim();root.dispatchEvent(new Event('hl-tap'))}});
shadow.appendChild(d.getElementById('hl-frame-style').content.cloneNode(true));shadow.appendChild(t.content.cloneNode(true));
var two=function(n){return n<10?'0'+n:''+n};
shadow.querySelectorAll('time[data-at]').forEach(function(el){var v=el.getAttribute('data-at'),at=new Date(/^\\d{10}$/.test(v)?v*1000:+v);
if(!isNaN(at))el.textContent=at.getFullYear()+'-'+two(at.getMonth()+1)+'-'+two(at.getDate())});
var kept=function(k){try{return JSON.parse(localStorage.getItem(k)||'null')}catch(e){return null}},run=kept('userChargeStatus'),who=kept('userInfo');
if(frame==='home'&&run&&run.id&&!(who&&+who.userType===2)){var cap=shadow.querySelector('.fp-caption'),btn=shadow.querySelector('.fp-main-btn'),st=+run.startTime;
cap.innerHTML='充电中<span class="fp-run-dots"><i></i><i></i><i></i></span>';btn.className='fp-main-btn on';btn.setAttribute('data-tap','充电时长');
var clock=function(){var s=isFinite(st)&&st>0?Math.max(0,Math.floor((Date.now()-st)/1000)):0;btn.textContent='充电时长：'+two(Math.floor(s/3600))+':'+two(Math.floor(s%3600/60))+':'+two(s%60)};
clock();var tick=setInterval(function(){if(!root.isConnected)return clearInterval(tick);clock()},1000)}
if(frame==='dashboard'){hold=true;setTimeout(function(){go(true)},3000);
var asked=d.hlAsked={},post=function(p,b){b=b||{};var r=fetch('/api/'+p,{method:'POST',headers:{'content-type':'application/json',token:token},body:JSON.stringify(b)}).then(function(x){return x.json()});r['catch'](function(){});asked[p]={body:b,reply:r};return r};
var fill=function(k,v){var el=shadow.querySelector('[data-fig="'+k+'"]');if(el)el.textContent=v==null?0:v};
var figs=function(kind,keys){return function(r){var x=r&&r.code===0&&r.data&&typeof r.data==='object'?r.data:{};keys.forEach(function(k){fill(kind+'.'+k,x[k])})}};
post('platform/userStations').then(function(r){var id='';if(r&&r.code===0&&r.data&&r.data.length){id=r.data[0].id;fill('station',r.data[0].stationName)}else fill('station','暂无电站');
var q={stationId:id},m={monthNum:1,stationId:id};
return Promise.all([post('platform/curDaystatistics',q).then(figs('today',['totalAmt','totalDegree','totalElectricityFee','totalServiceFee'])),post('platform/accumulateChargeStatistics',m).then(figs('totals',['totalDegree','totalServiceFee','totalElectricityFee','totalAmt','profitAmt'])),post('platform/fengpingguRate',m)])})
.then(function(){requestAnimationFrame(function(){go(true)})},function(){go(true)})}}
else{root.remove();go()}
d.querySelectorAll('template[id^="hl-frame-"]').forEach(function(x){x.remove()})})()`

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
const CHOOSER_HASH = sha256(CHOOSER)

/** The page's policy with the chooser allowed beside the scripts it already allows. */
export const withChooser = (policy: string) => policy.replace(/(^|;\s*)script-src /, `$1script-src ${CHOOSER_HASH} `)

interface Built {
  html: string
  gzip: Buffer
  br: Buffer
}

/**
 * Serves the app's index.html with its first screen in it: the frames' style
 * in the head; in the body the frames as inert templates, the script that
 * shows one, and the data the home tab's first loads would answer, which the
 * app starts from. The browser paints a real screen before the app's code
 * has arrived, and the app takes it over without a change.
 */
export function mountFirstPaint(site: FastifyInstance, s: Services, firstData: FirstData): void {
  const file = join(s.config.appDir, 'index.html')
  let template: { mtime: number; text: string } | undefined
  let last: Built | undefined

  const templateText = () => {
    const mtime = statSync(file).mtimeMs
    if (template?.mtime !== mtime) template = { mtime, text: readFileSync(file, 'utf8') }
    return template.text
  }

  const render = async (req: FastifyRequest): Promise<Built> => {
    const { banners, news } = await firstData(req)
    const img = (path: string) => `/img${path}`
    let entry = ''
    // the app's code and style sheet, taken in by the page's script once the first frame is painted
    const later: [string, string][] = []
    const head = templateText()
      .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/, (_m, src: string) => {
        entry = src
        later.push(['modulepreload', src])
        return ''
      })
      .replace(/<link rel="(modulepreload|stylesheet)" crossorigin href="([^"]+)">\s*/g, (_m, rel: string, href: string) => {
        later.push([rel, href])
        return ''
      })
      // the home frame asks for its largest picture itself; a phone shown the login screen does not need it
      .replace(/<link rel="preload" as="image"[^>]*>\s*/g, '')
      .replace('</head>', `<style>${HOST_CSS}</style></head>`)
    const body =
      `<template id="hl-frame-style"><style>${FIRST_PAINT_CSS}</style></template>` +
      `<template id="hl-frame-home"><div id="frame">${homeFrame(img, banners, news)}</div></template>` +
      `<template id="hl-frame-login"><div id="frame">${loginFrame(img)}</div></template>` +
      `<template id="hl-frame-dashboard"><div id="frame">${dashboardFrame()}</div></template>` +
      `<div id="hl-first-paint"></div><script data-entry="${escapeHtml(entry)}" data-later="${escapeHtml(JSON.stringify(later))}">${CHOOSER}</script>` +
      `<script type="application/json" id="hl-first-data">${scriptJson({ 'banner/list': banners, 'new/list': news })}</script>`
    const html = head.replace('<div id="app"></div>', `${body}<div id="app"></div>`)
    // the same page for everyone until the banners or the news change: compressed once
    if (last?.html !== html) {
      last = { html, gzip: gzipSync(html, { level: 9 }), br: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }) }
    }
    return last
  }

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = await render(req)
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string') reply.header('content-security-policy', withChooser(policy))
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
    const accepts = String(req.headers['accept-encoding'] ?? '')
    if (/\bbr\b/.test(accepts)) return reply.header('content-encoding', 'br').send(page.br)
    if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(page.gzip)
    return reply.send(page.html)
  }
  site.get('/', serve)
  site.get('/index.html', serve)
}
