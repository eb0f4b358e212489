/*
 * Checks the way to charge setup through the camera: the phone is shown a QR code carrying a gun
 * number, and the scan must lead to the same confirmation dialog as a typed number, then to setup
 * for that gun.
 */
import { describe, it } from 'vitest'
import { openScreen, signIn } from './support/browser'
import { useJourney } from './support/journey'
import { dialog, HOME, passwordLogin, screen, SETUP } from './chargePages'

// the QR code printed on the pile: an address ending in ?qrGunNo=<gun number>
const journey = useJourney({ cameraShows: (url) => `${url}/qr?qrGunNo=10000001` })

describe('finding a gun by its QR code', () => {
  it('scans the code on the pile from the home tab and reaches charge setup for that gun', async () => {
    const token = await passwordLogin(journey.server, '13800138000', 'demo1234')
    const { context, page } = await journey.phone({ kind: 'ios', camera: true })
    await signIn(page, token)
    await openScreen(page, HOME)
    await screen(page, HOME).getByText('点击扫码充电').click()
    // The longer wait leaves time for the camera to start and the code to be recognised.
    await dialog(page).getByText('请确认使用的充电枪').waitFor({ timeout: 20_000 })
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await screen(page, SETUP).getByText('充电桩号:10000001').waitFor()
    await context.close()
  })
})
