/*
 * Turns a text into a still test picture for a fake camera, repeated as the frames of one video
 * file.
 */
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

/**
 * Writes a short .y4m video (the format Chromium's fake camera reads) whose
 * every frame shows `text` as a QR code, black on white, in the middle.
 */
export function writeQrVideo(file: string, text: string, opts: { width?: number; height?: number; frames?: number } = {}): void {
  const width = opts.width ?? 640
  const height = opts.height ?? 480
  const frames = opts.frames ?? 10
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  // Whole pixels per module, with the quiet border counted in. A 21-module code in 640x480 gives
  // 384 / 29, floored to 13, so side is 377, left 131 and top 51.
  const cell = Math.floor((Math.min(width, height) * 0.8) / (n + 2 * quiet))
  const side = cell * (n + 2 * quiet)
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)

  const luma = Buffer.alloc(width * height, 235)
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(x, y)) continue
      for (let dy = 0; dy < cell; dy++) {
        const row = (top + (y + quiet) * cell + dy) * width + left + (x + quiet) * cell
        luma.fill(16, row, row + cell)
      }
    }
  }
  // Two quarter-size colour planes at the neutral value leave the picture grey. Width and height
  // must be even for them to fit.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}
