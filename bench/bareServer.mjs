// The anchors of the server's figures: Fastify with nothing of ours. Plain
// JavaScript, started by node itself, so its start counts no compiler.
//   PORT, HOST      where it listens
//   APP_DIR         served as static files at "/" (the start anchor)
//   FIXED_REPLIES   a JSON object of API path to reply: a POST to /api/<path>
//                   is answered with that reply as it is (the poll anchor)
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'

const app = Fastify({ logger: false })
const replies = JSON.parse(process.env.FIXED_REPLIES ?? '{}')
const none = { code: 0, msg: '成功', data: {} }
app.post('/api/*', (req) => replies[req.params['*']] ?? none)
if (process.env.APP_DIR) await app.register(fastifyStatic, { root: process.env.APP_DIR, prefix: '/' })
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) })
console.log('bare server is running')
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
