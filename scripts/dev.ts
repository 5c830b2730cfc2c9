import { spawn } from 'node:child_process'

// The API/IM server on 8080 beside Vite's dev server (hot reload, proxied to 8080).
const port = process.env.PORT ?? '8080'
const server = spawn('npx', ['tsx', 'watch', 'server/main.ts', 'dev', '--port', port], { stdio: 'inherit' })
const vite = spawn('npx', ['vite', '--host', '127.0.0.1'], {
  stdio: 'inherit',
  env: { ...process.env, PELLAMO_DEV_SERVER: `http://127.0.0.1:${port}` },
})
const stop = () => {
  server.kill()
  vite.kill()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', stop)
vite.on('exit', stop)
