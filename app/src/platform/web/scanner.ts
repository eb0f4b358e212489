/**
 * The camera's QR scanner on the web: a full-screen camera view that reads
 * with the browser's BarcodeDetector where it reads QR codes, else with jsQR
 * over canvas frames. Rejects on a denied or missing camera, on cancel, and
 * when nothing was read in time.
 */
const FRAME_MS = 200
/**
 * Counted from the call to scanCode, so time spent at the camera permission prompt uses it up too.
 */
const GIVE_UP_MS = 30_000

/**
 * Null means no code in this frame. The loop in scanCode treats a throw the same way and tries
 * again.
 */
type Reader = (video: HTMLVideoElement) => Promise<string | null>

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>
}
interface DetectorClass {
  new (opts: { formats: string[] }): DetectorLike
  getSupportedFormats(): Promise<string[]>
}

/**
 * Settles on one reader for the whole scan. A detector that is absent, throws or lacks `qr_code`
 * leads to jsQR.
 */
async function makeReader(): Promise<Reader> {
  const Detector = (window as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (Detector) {
    try {
      if ((await Detector.getSupportedFormats()).includes('qr_code')) {
        const d = new Detector({ formats: ['qr_code'] })
        // Several codes in view give the first one listed; an empty list becomes null.
        return async (video) => (await d.detect(video))[0]?.rawValue ?? null
      }
    } catch {
      // fall through to jsQR
    }
  }
  // only fetched when a scan starts: it is not part of any screen's first load
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  // The pixels are read back for every frame, which this hint lets the browser prepare for.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })
  return async (video) => {
    // The width is 0 until the video has its first data, and getImageData throws on an empty area.
    if (!ctx || !video.videoWidth) return null
    // A 1920x1080 frame is scaled by 1/3 to 640x360, which leaves jsQR far fewer pixels; one
    // narrower than 640 keeps its size.
    const scale = Math.min(1, 640 / video.videoWidth)
    canvas.width = Math.round(video.videoWidth * scale)
    canvas.height = Math.round(video.videoHeight * scale)
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
  }
}

function buildView() {
  const root = document.createElement('div')
  root.className = 'hl-scanner'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫码')
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center'
  const video = document.createElement('video')
  // Without this an iPhone plays the video in its own full-screen player, over the cancel button.
  video.setAttribute('playsinline', '')
  video.muted = true
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover'
  const frame = document.createElement('div')
  // The square is a guide for the eye: readers get the whole video frame, so a code outside it is
  // read too.
  frame.style.cssText = 'position:relative;width:240px;height:240px;border:2px solid #fff;border-radius:8px;box-shadow:0 0 0 2000px rgba(0,0,0,.35)'
  const hint = document.createElement('div')
  hint.textContent = '将二维码放入框内，即可自动扫描'
  hint.style.cssText = 'position:relative;margin-top:20px;color:#fff;font-size:14px'
  const cancel = document.createElement('button')
  cancel.type = 'button'
  cancel.textContent = '取消'
  cancel.style.cssText =
    'position:absolute;left:50%;bottom:calc(40px + env(safe-area-inset-bottom,0px));transform:translateX(-50%);min-width:120px;height:40px;border:1px solid #fff;border-radius:20px;background:rgba(0,0,0,.3);color:#fff;font-size:15px'
  root.append(video, frame, hint, cancel)
  document.body.appendChild(root)
  return { root, video, cancel }
}

export function scanCode(): Promise<{ result: string }> {
  return new Promise((resolve, reject) => {
    if (!navigator.mediaDevices?.getUserMedia) {
      reject(new Error('scanCode:fail camera unavailable'))
      return
    }
    const view = buildView()
    let stream: MediaStream | null = null
    let timer: ReturnType<typeof setTimeout> | undefined
    let done = false
    // Every ending comes through here, and the first one wins: later calls return at `done`, so
    // the camera is stopped and the promise settled once.
    const finish = (outcome: { result: string } | Error) => {
      if (done) return
      done = true
      clearTimeout(timer)
      clearTimeout(giveUp)
      stream?.getTracks().forEach((t) => t.stop())
      view.root.remove()
      if (outcome instanceof Error) reject(outcome)
      else resolve(outcome)
    }
    view.cancel.addEventListener('click', () => finish(new Error('scanCode:fail cancel')))
    const giveUp = setTimeout(() => finish(new Error('scanCode:fail nothing read')), GIVE_UP_MS)

    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      } catch (e) {
        finish(new Error(`scanCode:fail camera ${(e as Error).name || 'denied'}`))
        return
      }
      // A cancel or time-out during the permission prompt ran `finish` while `stream` was still
      // null, so the camera that has just opened must be stopped here.
      if (done) {
        stream.getTracks().forEach((t) => t.stop())
        return
      }
      view.video.srcObject = stream
      await view.video.play().catch(() => undefined)
      let read: Reader
      try {
        read = await makeReader()
      } catch (e) {
        finish(new Error(`scanCode:fail ${(e as Error).message}`))
        return
      }
      const tick = async () => {
        if (done) return
        try {
          const text = await read(view.video)
          if (text) return finish({ result: text })
        } catch {
          // a frame that cannot be read: try the next one
        }
        // The next read is set only after this one ends, so reads never overlap. `done` is checked
        // again because a cancel during the read has already cleared the timers.
        if (!done) timer = setTimeout(tick, FRAME_MS)
      }
      void tick()
    })()
  })
}
