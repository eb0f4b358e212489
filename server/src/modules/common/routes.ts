import { routes } from '../../http/routes'
import { TextKey, readText } from './texts'
import { allProvinces, regionsUnder } from './regions'
import { gradeCards, spendOf } from '../points/grades'
import { cleanHtml, htmlRules } from '../../cleanHtml'
import { newestRelease } from '../../repos/releases'
import type { Services } from '../../services'

/** A text cleaned once per publication rather than on every read. */
const cleanText = (s: Services, key: TextKey) => s.published.get(`clean:${key}`, async () => cleanHtml(await readText(s, key), htmlRules(s.config)))

/** Handlers of the "common/…" endpoints. */
export default routes({
  'common/getServiceAgreement': (_body, { s }) => readText(s, TextKey.serviceAgreement),
  'common/aboutUs': (_body, { s }) => readText(s, TextKey.aboutUs),
  'common/privaCy': (_body, { s }) => readText(s, TextKey.privacy),
  // a text of lines that the screen shows as rich text: the operator's, cleaned as every page of theirs is
  'common/getChargeInvoiceDesc': (_body, { s }) => cleanText(s, TextKey.chargeInvoiceDesc),
  'common/getUpdateUrl': async (body, { s }) => {
    // the newest the operator published, else the one the settings name
    const r = (await newestRelease(s.db, body.platform === 1 ? 1 : 2)) ?? (body.platform === 1 ? s.config.releases.android : s.config.releases.ios)
    if (!r || r.versionCode <= body.version) return null
    return { ...r, updateType: 'solicit' }
  },
  'common/membershipLevel': async (_body, { s, userId }) => gradeCards(await spendOf(s.db, userId, s.now()), s.config.points.grades),
  // the operator's HTML, cleaned as every page of theirs is
  'common/membershipLevelIllustrate': (_body, { s }) => cleanText(s, TextKey.memberGrades),
  'common/getAllProvince': () => allProvinces(),
  // the parent's code is the rest of the path: "common/getArea/450000"
  'common/getArea/': (_body, { req }) => regionsUnder((req.params as { '*'?: string })['*'] ?? ''),
})
