import { configFromEnv } from './config.ts'
import { buildServer } from './app.ts'

const config = configFromEnv()
const app = await buildServer(config)
await app.listen({ port: config.port, host: config.host })
console.log(`簿宁 server on http://${config.host}:${config.port}`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().finally(() => process.exit(0))
  })
}
