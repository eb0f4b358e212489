/**
 * The look of the first paint. Each rule is the app's own (the shell, the
 * page host, PageFrame, PrimaryButton, the home tab and its pieces, the login
 * screen, the owner's dashboard, with Vant's base), written out for the
 * frame, which stands in a shadow root of its own: the app's style sheet
 * cannot reach it when it arrives, and the frame's rules cannot reach the
 * app. So the frame looks the same before and after, and the app's screen
 * replaces it without a visible change. A change of those screens' look is made here too; the first-paint
 * journey compares the two pictures.
 */
export const FIRST_PAINT_CSS = `
#frame{position:fixed;inset:0;background:#f4f5f9;overflow:hidden;
font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Helvetica Neue','Microsoft YaHei',sans-serif;font-size:14px;color:#333;-webkit-tap-highlight-color:transparent}
button,input{color:inherit;font:inherit}
.fp-page{position:fixed;inset:0 0 var(--window-bottom) 0;display:flex;flex-direction:column;background:#fff;--window-bottom:0px}
.fp-page--tab{--window-bottom:calc(50px + env(safe-area-inset-bottom, 0px))}
.fp-body{position:relative;flex:1;overflow:hidden}
.fp-frame{min-height:calc(100vh - var(--window-bottom, 0px));box-sizing:border-box;padding-bottom:16px;background:#f4f5f9}

.fp-header{position:fixed;top:0;left:0;right:0;z-index:10;box-sizing:border-box;display:flex;align-items:center;height:52px;padding-left:16px;background:#0c1741}
.fp-logo{display:block;width:150px;height:32px}
.fp-banner{position:relative;margin:10px 12px 0;min-height:calc(300 * 100vw / 750);border-radius:10px;background:#e9edf6}
.fp-swipe{position:relative;overflow:hidden;border-radius:10px;transform:translateZ(0)}
.fp-slide{display:block;width:100%;height:calc(300 * 100vw / 750);object-fit:cover;border-radius:10px}
.fp-dots{position:absolute;left:0;right:0;bottom:8px;display:flex;justify-content:center;gap:5px}
.fp-dots i{width:6px;height:6px;border-radius:3px;background:rgba(255,255,255,.55)}
.fp-dots i.on{width:14px;background:#fff}
.fp-scan-area{margin:12px;padding:22px 0 20px;border-radius:14px;background-color:#0d1742;background-size:cover;background-position:center;display:flex;flex-direction:column;align-items:center;box-shadow:0 4px 16px rgba(12,23,65,.18)}
.fp-scan{display:flex;flex-direction:column;align-items:center}
.fp-scan-img{width:116px;height:116px}
.fp-caption{margin-top:10px;color:#fff;font-size:16px;font-weight:600;letter-spacing:1px}
.fp-main-btn{margin-top:16px;min-width:220px;height:42px;padding:0 20px;border:1px solid rgba(255,255,255,.7);border-radius:21px;background:rgba(255,255,255,.12);color:#fff;font-size:15px}
.fp-main-btn.on{background:#3fd4a2;border-color:#3fd4a2;color:#0c1741;font-weight:600;font-variant-numeric:tabular-nums}
.fp-run-dots{display:inline-flex;gap:3px;margin-left:4px}
.fp-run-dots i{width:5px;height:5px;border-radius:50%;background:#3fd4a2;opacity:.6}
.fp-shortcuts{display:grid;grid-template-columns:repeat(3,1fr);row-gap:14px;margin:12px;padding:16px 0;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(12,23,65,.06)}
.fp-shortcut{display:flex;flex-direction:column;align-items:center;gap:6px;border:0;background:none;font-size:13px;color:#1c2238}
.fp-shortcut img{width:40px;height:40px}
.fp-news{margin:0 12px;padding:4px 14px 8px;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(12,23,65,.06)}
.fp-news-title{margin:12px 0 2px;font-size:16px;font-weight:bold;color:#0c1741;padding-left:8px;border-left:3px solid #0d1742;line-height:1}
.fp-news-row{display:flex;gap:12px;padding:12px 0;border-bottom:1px solid #f0f1f5}
.fp-pic{flex:none;width:80px;height:80px;border-radius:8px;object-fit:cover;background:#eef0f6}
.fp-row-body{flex:1;min-width:0;display:flex;flex-direction:column}
.fp-title{margin:0;font-size:15px;font-weight:700;color:#0c1741;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.fp-sub{margin:6px 0 0;font-size:12px;line-height:1.5;color:#7b8096;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.fp-date{margin-top:auto;font-size:11px;color:#a3a7b8}
.fp-footer{margin:0;padding:12px 0 6px;font-size:12px;text-align:center;color:#999}
.fp-tabbar{position:fixed;left:0;right:0;bottom:0;z-index:998;display:flex;height:50px;padding-bottom:env(safe-area-inset-bottom, 0px);border-top:1px solid rgba(0,0,0,.33);box-sizing:content-box;background:#fff}
.fp-tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:0;border:0;background:none;font-size:10px;line-height:1.2}
.fp-tab img{width:24px;height:24px;margin-bottom:3px}

.fp-bar{flex:none;position:relative;display:flex;align-items:center;justify-content:center;height:44px;padding-top:env(safe-area-inset-top, 0px);background:#fff;color:#000}
.fp-bar-title{margin:0;max-width:60%;overflow:hidden;font-size:17px;font-weight:500;white-space:nowrap;text-overflow:ellipsis}
.fp-back{position:absolute;left:4px;bottom:0;display:flex;align-items:center;justify-content:center;width:44px;height:44px;padding:0;border:0;background:none;color:inherit}
.fp-dash{min-height:100%;padding:0 14px 20px}
.fp-menu{position:relative;display:flex;align-items:center;justify-content:center;height:48px;margin:0 -14px;background:#fff;box-shadow:0 2px 12px rgba(100,101,102,.12);user-select:none}
.fp-menu-title{position:relative;box-sizing:border-box;max-width:100%;padding:0 8px;color:#323233;font-size:15px;line-height:22px}
.fp-menu-title::after{position:absolute;top:50%;right:-4px;margin-top:-5px;border:3px solid;border-color:transparent transparent #dcdee0 #dcdee0;transform:rotate(-45deg);opacity:.8;content:""}
.fp-ellipsis{display:block;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.fp-dash-h{margin:16px 0 10px;font-size:15px;color:#0c1741}
.fp-today{display:flex;flex-direction:column;align-items:center;padding:18px 12px 16px;border-radius:12px;background:linear-gradient(160deg,#1b2a66 0%,#0d1742 55%,#0c1741 100%);color:#fff}
.fp-amount{font-size:30px;line-height:1.2}
.fp-cap{margin-top:4px;font-size:12px;color:rgba(255,255,255,.75)}
.fp-today-row{display:flex;align-self:stretch;margin-top:16px}
.fp-fig{flex:1;display:flex;flex-direction:column;align-items:center;font-size:17px}
.fp-fig+.fp-fig{border-left:1px solid rgba(255,255,255,.18)}
.fp-dcard{padding:14px 12px;border-radius:12px;background:#fff;box-shadow:0 2px 10px rgba(12,23,65,.06)}
.fp-ranges{display:flex;gap:6px}
.fp-range{flex:1;height:30px;padding:0;border:0;border-radius:15px;background:#0d1742;color:#fff;font-size:12px;white-space:nowrap}
.fp-range.on{background:#e9511d}
.fp-rows{margin:10px 0 0}
.fp-row{display:flex;justify-content:space-between;padding:10px 2px;border-bottom:1px solid #f0f1f5;font-size:14px}
.fp-row:last-child{border-bottom:0}
.fp-row dt{color:#666}
.fp-row dd{margin:0;font-weight:600;color:#0c1741}
.fp-ring{min-height:260px}
.fp-ring-draw{position:relative;max-width:320px;margin:0 auto}
.fp-ring-draw svg{display:block;width:100%;height:auto}
.fp-legend{display:flex;justify-content:center;flex-wrap:wrap;gap:4px 18px;margin:4px 0 0;padding:0;list-style:none;font-size:12px;color:#333}
.fp-legend li{display:flex;align-items:center;gap:5px}
.fp-legend i{width:10px;height:10px}
.fp-wait{display:inline-block;width:3.2em;max-width:100%;height:.8em;border-radius:4px;background:currentColor;opacity:.12;vertical-align:middle}
.fp-wait--station{width:8em}

.fp-login{min-height:100vh;box-sizing:border-box;display:flex;flex-direction:column;background:linear-gradient(180deg,#0c1741 0,#0d1742 260px,#f4f5f9 260px);padding-bottom:24px}
.fp-brand{display:flex;flex-direction:column;align-items:center;padding:calc(48px + env(safe-area-inset-top, 0px)) 0 28px;color:#fff}
.fp-brand img{width:72px;height:72px;border-radius:18px}
.fp-name{margin:12px 0 4px;font-size:22px;font-weight:600;letter-spacing:4px}
.fp-slogan{margin:0;font-size:12px;opacity:.7;letter-spacing:2px}
.fp-card{margin:0 16px;padding:22px 20px 18px;background:#fff;border-radius:14px;box-shadow:0 6px 24px rgba(12,23,65,.12)}
.fp-mode{margin:0 0 10px;font-size:17px;font-weight:bold;color:#0d1742}
.fp-field{display:flex;align-items:center;gap:10px;height:54px;border-bottom:1px solid #eceef3}
.fp-field img{width:20px;height:20px;flex:none}
.fp-field input{flex:1;min-width:0;height:100%;border:0;outline:0;background:transparent;font-size:15px;color:#222}
.fp-field input::placeholder{color:#b0b3bd}
.fp-eye{flex:none;padding:6px;border:0;background:none;color:#8a8f9c}
.fp-agree{display:flex;align-items:center;flex-wrap:wrap;margin:16px 0 0;font-size:12px;color:#666}
.fp-tick{display:inline-flex;align-items:center;gap:5px}
.fp-tick,.fp-link{margin:-8px 0;padding:8px 0}
.fp-link{color:#0d1742;font-weight:500}
.fp-submit{display:block;width:100%;height:46px;margin-top:20px;padding:0 16px;border:1px solid #0d1742;border-radius:23px;background:#0d1742;color:#fff;font-size:16px;letter-spacing:6px}
.fp-links{display:flex;justify-content:space-between;margin-top:14px;font-size:13px}
.fp-links span{margin:-7px 0;padding:7px 0;color:#4a5270}
.fp-oauth{margin-top:auto;padding-top:28px;text-align:center}
.fp-other{display:flex;align-items:center;gap:10px;margin:0 40px 14px;font-size:12px;color:#9a9ea9}
.fp-other::before,.fp-other::after{content:'';flex:1;height:1px;background:#dfe1e7}
.fp-wechat{padding:0;border:0;background:none}
.fp-wechat img{width:44px;height:44px}
`

/**
 * What the page's own style holds for the frame: its place over the app, and
 * the app kept unseen underneath while it stands (so none of the app's
 * screens counts as painted before it is shown).
 */
export const HOST_CSS = '#hl-first-paint{position:fixed;inset:0;z-index:3000}#hl-first-paint~#app{visibility:hidden}'
