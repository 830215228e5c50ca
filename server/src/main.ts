import { configFromEnv } from './config.ts'
import { buildServer } from './app.ts'

const config = configFromEnv()
const app = await buildServer(config)
await app.listen({ port: config.port, host: config.host })
// The real port (PORT=0 picks a free one); tests that start this process read this line.
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const host = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`簿宁 server on http://${host}:${port}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().finally(() => process.exit(0))
  })
}
