import { configFromEnv } from './config.ts'
import { buildServer } from './app.ts'

const config = configFromEnv()
const app = await buildServer(config)
const address = await app.listen({ port: config.port, host: config.host })
// The actual address matters when PORT=0 asked for a free port (tests read this line).
console.log(`簿宁 server on ${address}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().finally(() => process.exit(0))
  })
}
