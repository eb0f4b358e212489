/*
 * Issues throwaway certificates with openssl and checks that the Alipay client, when given them,
 * is answered by an emulated gateway set up with the same app and root certificates. The gateway
 * runs on the test server's configuration, database and sandbox books, so the server is built
 * first and a recharge made through it is the order queried. The same query is then repeated with
 * a bare public key and with certificates under a new root, and both must be refused.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { build, type TestServer } from './helper'
import { alipay } from '../src/providers/pay'
import { createAlipayEmulator, type AlipayEmulator } from '../src/sandbox/alipayEmulator'
import { sandboxAlipayKeys } from '../src/sandbox/payKeys'
import { recharge } from './support/recharge'

const dir = mkdtempSync(path.join(tmpdir(), 'helan-alipay-certs-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A root certificate, and certificates of the sandbox's app and Alipay keys issued by it, as Alipay's open platform hands them out. */
function certificates() {
  // With text it writes the file and returns its path; without, it only names a path, for openssl
  // to write or read.
  const file = (name: string, text?: string) => {
    const p = path.join(dir, name)
    if (text !== undefined) writeFileSync(p, text)
    return p
  }
  // A non-zero exit of openssl throws, so a failed step ends the test there.
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] })
  const keys = sandboxAlipayKeys()
  // The root comes first because each issue below signs with root.key; -nodes leaves that key
  // unencrypted, so no passphrase is asked for.
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', file('root.key'), '-out', file('root.crt'), '-days', '2', '-subj', '/C=CN/O=Sandbox Root/CN=Sandbox Root CA')
  const issue = (name: string, key: string, subject: string, serial: string) => {
    ssl('req', '-new', '-key', file(`${name}.key`, key), '-out', file(`${name}.csr`), '-subj', subject)
    ssl('x509', '-req', '-in', file(`${name}.csr`), '-CA', file('root.crt'), '-CAkey', file('root.key'), '-set_serial', serial, '-days', '2', '-out', file(`${name}.crt`))
    return readFileSync(file(`${name}.crt`), 'utf8')
  }
  return {
    app: issue('app', keys.app.privateKey, '/C=CN/O=Helan/CN=2021000000000000', '0x1a2b3c'),
    alipay: issue('alipay', keys.alipay.privateKey, '/C=CN/O=Alipay Sandbox/CN=Alipay Public Key', '0x4d5e6f'),
    root: readFileSync(file('root.crt'), 'utf8'),
  }
}

let t: TestServer
let emulator: AlipayEmulator | undefined
afterEach(async () => {
  // The emulator works on the server's database, so it closes before the server does.
  await emulator?.close()
  await t?.close()
})

describe('Alipay in certificate mode', () => {
  it('names its certificates in each request, and the gateway that expects them answers', async () => {
    t = await build()
    const certs = certificates()
    emulator = createAlipayEmulator(t.s.config, t.s.db, t.s.sandbox.pay!, { app: certs.app, root: certs.root })
    const u = await t.user()
    // 40 yuan by payment type 2, Alipay; the query below reports it in fen, 4000.
    const orderNo = await recharge(t, u.token, 40, 2)
    const wire = {
      appId: t.s.config.alipayAppId,
      privateKey: sandboxAlipayKeys().app.privateKey,
      notifyUrl: 'http://localhost/pay/notify/alipay',
      cashierUrl: () => 'http://localhost/cashier',
      gatewayUrl: () => emulator!.baseUrl(),
    }
    // Alipay's key comes from its certificate, and the reply signed with it is believed
    expect(await alipay({ ...wire, certs }).query(orderNo)).toMatchObject({ state: 'SUCCESS', amount: 4000 })
    // a client in key mode names no certificate: the gateway refuses it
    await expect(alipay({ ...wire, alipayPublicKey: sandboxAlipayKeys().alipay.publicKey }).query(orderNo)).rejects.toThrow('isv.app-cert-sn-mismatch')
    // and a certificate of another issuer is not the one the gateway knows
    const other = certificates()
    await expect(alipay({ ...wire, certs: { ...other, root: other.root } }).query(orderNo)).rejects.toThrow('isv.app-cert-sn-mismatch')
  })
})
