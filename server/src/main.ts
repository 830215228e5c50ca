import { configFromEnv, settled } from './config.ts'
import { buildServer } from './app.ts'

const config = settled(configFromEnv())
const app = await buildServer(config)
await app.listen({ port: config.port, host: config.host })
// The real port (PORT=0 picks a free one); tests that start this process read this line.
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const host = config.host.includes(':') ? `[${config.host}]` : config.host
console.log(`簿宁 server on http://${host}:${port}`)

// A stop (systemd sends SIGTERM) lets requests in flight finish and closes the database
// cleanly; what is still running at the deadline is cut off so the stop never hangs.
let stopping = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return
    stopping = true
    const deadline = setTimeout(() => {
      console.error(`stop: requests still running after ${config.shutdownTimeoutMs} ms were cut off`)
      app.server.closeAllConnections()
      process.exit(1)
    }, config.shutdownTimeoutMs)
    deadline.unref()
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
