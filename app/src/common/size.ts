/** "508rpx" (1/750 of the screen width) as CSS; a bare number counts as rpx; other lengths pass as they are. */
export function rpx(len: string | number): string {
  const text = String(len).trim()
  const m = /^(-?\d+(?:\.\d+)?)(?:rpx)?$/.exec(text)
  return m ? `calc(${m[1]} * 100vw / 750)` : text
}
