import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { generateSync } from 'otplib'

/** Name and password on the console's login. */
export async function password(page: Page, name: string, pass: string) {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(pass)
  await page.getByRole('button', { name: '登录' }).click()
}

/** The recovery codes each demo operator was given at enrolment, used up one by one by the later logins. */
const recoveryLeft = new Map<string, string[]>()

/** A demo operator logged in: enrolled at the first login, with a recovery code at every later one. */
export async function logIn(page: Page, name: string, pass: string): Promise<void> {
  const left = recoveryLeft.get(name)
  if (!left) {
    await enrol(page, name, pass)
    return
  }
  await password(page, name, pass)
  await page.getByLabel('验证码').fill(left.shift()!)
  await page.getByRole('button', { name: '验证' }).click()
  await page.getByText(`${name}（`).waitFor()
}

/** A demo operator's first login: the authenticator enrolled from the secret shown beside the QR code. Returns a recovery code. */
export async function enrol(page: Page, name: string, pass: string): Promise<string> {
  await password(page, name, pass)
  await page.getByAltText('身份验证器二维码').waitFor()
  const secret = (await page.locator('.secret code').textContent())!.trim()
  await page.getByLabel('验证码').fill(generateSync({ secret }))
  await page.getByRole('button', { name: '验证' }).click()
  await page.getByText('每个只能使用一次').waitFor()
  const codes = await page.locator('.codes code').allTextContents()
  expect(codes).toHaveLength(10)
  recoveryLeft.set(name, codes.slice(1))
  await page.getByRole('button', { name: '我已保存，进入控制台' }).click()
  return codes[0]!
}

