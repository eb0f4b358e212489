import { loadConfig } from './config'
import { buildApp, startModules } from './app'
import { migrate, openDb, shownAddress } from './db/database'
import { buildStationDaysOnce } from './repos/stationDays'
import { createServices } from './services'
import { exclusively } from './cluster/exclusively'
import { isEmpty, loadDemo } from './demo'
import { demoAccountLines } from './demo/accounts'
import { stopOnSignals } from './observe/stop'

async function main() {
  const config = loadConfig()
  const opened = openDb(config)
  const { db } = opened
  // processes started together on an empty database: one migrates and fills it, the others then find it done
  const { s, demoLines } = await exclusively(opened.raw, 'first start', async () => {
    await migrate(db)
    await buildStationDaysOnce(db, config.timeZone)
    const s = createServices(config, opened)
    return { s, demoLines: config.demoData && (await isEmpty(s)) ? await loadDemo(s) : [] }
  })
  const app = await buildApp(s, { logger: process.env.LOG !== '0' && config.production })
  await s.listener?.open()
  const stop = startModules(s)
  // SQLite's file: its checkpoints, and the mark that keeps a restore from replacing it under the server
  const attended = opened.raw.attend()
  stopOnSignals(app, s, {
    stopWork: () => {
      stop()
      attended.stopWork()
    },
    release: async () => {
      await s.listener?.close()
      await db.destroy()
      attended.release()
    },
  })
  await app.listen({ host: config.host, port: config.port })
  console.log(`禾岚电驿 is running at http://localhost:${config.port}  (database ${shownAddress(config)})`)
  if (demoLines.length) console.log(demoLines.join('\n'))
  else if (config.demoData) console.log(demoAccountLines(config).join('\n'))
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
