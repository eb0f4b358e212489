import { NOT_A_PICTURE_FAIL } from '../texts'
import type { ChooseImageOptions } from '../types'
import { showActionSheet } from './feedback'

/** A chosen picture larger than this is redrawn smaller where a compressed one is allowed. */
const SHRINK_ABOVE_BYTES = 2 * 1024 * 1024
const SHRUNK_SIDE = 2048

/**
 * A photo from a phone's camera runs to several megabytes: redrawn at a
 * phone screen's size it uploads in a fraction of the time and stays sharp
 * enough to read a card. Whatever cannot be redrawn goes as it was chosen.
 */
async function shrunk(file: File): Promise<Blob> {
  if (file.size <= SHRINK_ABOVE_BYTES || typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    const scale = Math.min(1, SHRUNK_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}

const PICTURE_NAME = /\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i

/**
 * "image/*" only suggests pictures to the chooser: a phone's "files" may still
 * hand over anything. A file is a picture by its type, or, where the browser
 * gives none (some phones for HEIC), by its name.
 */
const isPicture = (f: File) => (f.type ? f.type.startsWith('image/') : PICTURE_NAME.test(f.name))

/**
 * The phone's picture chooser: a file input for pictures. Without `capture`
 * a phone's browser offers the album and the camera both; with it, the camera
 * only, as when only the camera is asked for. The input is clicked within
 * the tap that asked, which browsers require to open it.
 */
export function chooseImage(opts: ChooseImageOptions = {}): Promise<string[]> {
  const count = opts.count ?? 9
  const sources = opts.sourceType ?? ['album', 'camera']
  const mayShrink = (opts.sizeType ?? ['original', 'compressed']).includes('compressed')
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (sources.includes('camera') && !sources.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      input.remove()
      if (files.length === 0) return reject(new Error('chooseImage:fail cancel'))
      if (!files.every(isPicture)) return reject(new Error(NOT_A_PICTURE_FAIL))
      void Promise.all(files.map((f) => (mayShrink ? shrunk(f) : f))).then((blobs) => resolve(blobs.map((b) => URL.createObjectURL(b))))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    })
    input.click()
  })
}

/** what a long press on a previewed picture offers, as a phone's own viewer does */
export const PREVIEW_MENU = ['发送给朋友', '保存图片', '收藏']

/**
 * The pictures full screen, one at a time, closed by its button, a tap or the
 * phone's back button. Back must close only the picture: the screen under it
 * may be a form being filled in, so the viewer is an overlay the page stack
 * closes first (`closeOnBack`).
 */
export function previewImage(urls: string[], current: string | undefined, closeOnBack: (close: () => void) => () => void): void {
  if (urls.length === 0) return
  const start = Math.max(0, current ? urls.indexOf(current) : 0)
  // not on any screen's first load: fetched when a picture is first opened
  void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) => {
    const viewer = showImagePreview({
      images: urls,
      startPosition: start,
      closeable: true,
      // the page stack tells the viewer of a back, not the browser
      closeOnPopstate: false,
      onClose: () => release(),
      // the menu is the phone's; the app attaches nothing to its entries
      onLongPress: () => void showActionSheet({ itemList: PREVIEW_MENU }, closeOnBack).catch(() => {}),
    } as Parameters<typeof showImagePreview>[0])
    const release = closeOnBack(() => viewer?.close())
  })
}
