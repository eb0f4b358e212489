import { routes } from '../../http/routes'
import { TextKey, readText } from './texts'
import { allProvinces, regionsUnder } from './regions'
import { gradeCards, spendOf } from '../points/grades'
import { cleanHtml, htmlRules } from '../../cleanHtml'
import { newestRelease } from '../../repos/releases'

/** Handlers of the "common/…" endpoints. */
export default routes({
  'common/getServiceAgreement': (_body, { s }) => readText(s, TextKey.serviceAgreement),
  'common/aboutUs': (_body, { s }) => readText(s, TextKey.aboutUs),
  'common/privaCy': (_body, { s }) => readText(s, TextKey.privacy),
  // a text of lines that the screen shows as rich text: the operator's, cleaned as every page of theirs is
  'common/getChargeInvoiceDesc': async (_body, { s }) => cleanHtml(await readText(s, TextKey.chargeInvoiceDesc), htmlRules(s.config)),
  'common/getUpdateUrl': async (body, { s }) => {
    // the newest the operator published, else the one the settings name
    const r = (await newestRelease(s.db, body.platform === 1 ? 1 : 2)) ?? (body.platform === 1 ? s.config.releases.android : s.config.releases.ios)
    if (!r || r.versionCode <= body.version) return null
    return { ...r, updateType: 'solicit' }
  },
  'common/membershipLevel': async (_body, { s, userId }) => gradeCards(await spendOf(s.db, userId, s.now()), s.config.points.grades),
  // the operator's HTML, cleaned as every page of theirs is
  'common/membershipLevelIllustrate': async (_body, { s }) => cleanHtml(await readText(s, TextKey.memberGrades), htmlRules(s.config)),
  'common/getAllProvince': () => allProvinces(),
  // the parent's code is the rest of the path: "common/getArea/450000"
  'common/getArea/': (_body, { req }) => regionsUnder((req.params as { '*'?: string })['*'] ?? ''),
})
