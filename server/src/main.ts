import { loadConfig } from './config'
import { buildApp, startModules } from './app'
import { migrate, openDb, shownAddress } from './db/database'
import { createServices } from './services'
import { isEmpty, loadDemo } from './demo'
import { demoAccountLines } from './demo/accounts'

async function main() {
  const config = loadConfig()
  const opened = openDb(config)
  const { db } = opened
  await migrate(db)
  const s = createServices(config, opened)
  let demoLines: string[] = []
  if (config.demoData && (await isEmpty(s))) demoLines = await loadDemo(s)
  const app = await buildApp(s, { logger: process.env.LOG !== '0' && config.production })
  const stop = startModules(s)
  const close = async () => {
    stop()
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  await app.listen({ host: config.host, port: config.port })
  console.log(`禾岚电驿 is running at http://localhost:${config.port}  (database ${shownAddress(config)})`)
  if (demoLines.length) console.log(demoLines.join('\n'))
  else if (config.demoData) console.log(demoAccountLines(config).join('\n'))
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
