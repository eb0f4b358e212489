import type { LocationView } from '../types'
import { el, overlay } from './dom'

/**
 * The phone's own map viewer. Without map tiles (no internet) it is a view of
 * the place: name, address and coordinates, and a way to close it.
 */
export async function openLocation(view: LocationView): Promise<void> {
  const root = overlay('位置')
  const head = el('div', 'display:flex;align-items:center;justify-content:space-between;height:44px;padding:env(safe-area-inset-top,0px) 12px 0;border-bottom:1px solid #eee')
  head.append(el('span', 'font-size:17px;font-weight:500', '位置'))
  const close = el('button', 'border:0;background:none;font-size:15px;color:#0d1742;padding:8px', '关闭')
  close.type = 'button'
  close.addEventListener('click', () => root.remove())
  head.append(close)
  const body = el('div', 'padding:24px 16px;line-height:1.6')
  body.append(
    el('div', 'font-size:18px;font-weight:600;color:#333', view.name || '目的地'),
    el('div', 'margin-top:6px;font-size:14px;color:#666', view.address || ''),
    el('div', 'margin-top:14px;font-size:13px;color:#999', `纬度 ${view.latitude.toFixed(6)}，经度 ${view.longitude.toFixed(6)}`),
  )
  root.append(head, body)
}
