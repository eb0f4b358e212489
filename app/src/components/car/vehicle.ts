/** Drive types of a vehicle on the wire (`carTpye`): 1 pure electric, every other value hybrid. */
export const ELECTRIC = 1
export const HYBRID = 0

export const isElectric = (carTpye: unknown): boolean => Number(carTpye) === ELECTRIC

/** the list's caption of a drive type */
export const driveTypeText = (carTpye: unknown): string => (isElectric(carTpye) ? '纯电动' : '混动')

export const FORM_PAGE = 'packagesUser/pages/user/carinfo/add'

/**
 * The address of an uploaded photo from the upload's reply text, or null
 * when the reply cannot be read or holds none. A refusal's message comes
 * with it, so the form can say why instead of leaving the upload's own
 * "上传成功" standing over a picture the server would not take.
 */
export function uploadedUrl(text: string | undefined): { url: string | null; refusal: string | null } {
  let reply: { code?: unknown; msg?: unknown; data?: { url?: unknown } } | null
  try {
    reply = JSON.parse(text ?? '')
  } catch {
    return { url: null, refusal: null }
  }
  const url = reply?.data?.url
  if (reply?.code === 0 && typeof url === 'string' && url) return { url, refusal: null }
  return { url: null, refusal: typeof reply?.code === 'number' && reply.code !== 0 && typeof reply.msg === 'string' && reply.msg ? reply.msg : null }
}

/** the words for a chosen file that is not a picture, as the server refuses one */
export const NOT_A_PICTURE = '请上传图片文件'
