// The backend alone in its own process, so that its memory is what gets measured; prints its port.
import type { AddressInfo } from 'node:net'
import { buildServer } from '../../server/app'
import { loadSettings } from '../../server/settings'

const settings = { ...loadSettings([], process.env), port: 0 }
const app = await buildServer(settings, { sms: () => {} })
await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
