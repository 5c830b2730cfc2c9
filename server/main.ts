/*
 * Starts the server from the command line: flags override environment settings, which override the
 * defaults, then the data directory is prepared, the server built, demo data seeded, and only then
 * the port opened. Failures an operator can correct end through one exit helper with their own
 * code: 2 for arguments or settings, 3 for the data directory, 4 for a port in use. Other errors
 * are rethrown and keep their trace.
 */
import { accessSync, constants, mkdirSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { buildServer } from './app'
import { SettingError } from './config'
import { seedDemoData } from './db/seed'

interface Args {
  mode: 'start' | 'dev'
  port: number
  data: string
  fresh: boolean
  host: string
}

function parseArgs(argv: string[]): Args {
  const args: Args = {
    mode: 'start',
    port: Number(process.env.PORT ?? 8080),
    data: process.env.PELLAMO_DATA ?? 'data',
    fresh: false,
    host: process.env.HOST ?? '127.0.0.1',
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === 'start' || a === 'dev') args.mode = a
    else if (a === '--port') args.port = Number(argv[++i])
    else if (a === '--data') args.data = argv[++i] ?? args.data
    else if (a === '--host') args.host = argv[++i] ?? args.host
    else if (a === '--fresh') args.fresh = true
    else throw new Error(`未知参数：${a}`)
  }
  // Number() turns a missing or non-numeric --port value into NaN, which is refused here; 0 passes
  // and lets the system pick a free port.
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535) throw new Error(`端口无效：${args.port}`)
  return args
}

/**
 * Returning never lets the compiler treat args as assigned after the catch block that calls this.
 */
function exit(message: string, code: number): never {
  console.error(message)
  process.exit(code)
}

export async function main(argv = process.argv.slice(2)): Promise<void> {
  let args: Args
  try {
    args = parseArgs(argv)
  } catch (error) {
    exit((error as Error).message, 2)
  }
  const dataDir = resolve(args.data)
  try {
    // --fresh deletes the whole directory, so this must come before mkdirSync recreates it; force
    // makes a missing directory no error.
    if (args.fresh) rmSync(dataDir, { recursive: true, force: true })
    mkdirSync(dataDir, { recursive: true })
    accessSync(dataDir, constants.W_OK)
  } catch {
    exit(`数据目录不可写：${dataDir}`, 3)
  }

  let server: Awaited<ReturnType<typeof buildServer>>
  try {
    server = await buildServer({
      dataDir,
      clientDist: args.mode === 'start' ? resolve('client/dist') : null,
      logger: false,
    })
  } catch (error) {
    // A malformed setting is named; anything else is a fault and keeps its trace.
    if (error instanceof SettingError) exit(error.message, 2)
    throw error
  }
  const report = await seedDemoData(server)
  let origin: string
  try {
    origin = await server.listen(args.port, args.host)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE') exit(`端口 ${args.port} 已被占用，请用 --port 指定其他端口`, 4)
    throw error
  }
  console.log(`Pellamo ${args.mode === 'dev' ? '开发服务器' : ''}已启动：${origin}`)
  console.log(`数据目录：${dataDir}`)
  console.log(`管理后台：${origin}/admin${server.config.adminTokenGenerated ? `  (ADMIN_TOKEN=${server.config.adminToken})` : ''}`)
  if (report.accounts.length > 0) {
    console.log('演示账号（手机号 / 密码）：')
    for (const a of report.accounts) console.log(`  ${a.mobile} / ${a.password}  ${a.nickname}`)
  }
  console.log('短信验证码会打印在此控制台。')
  // Open sockets (a phone's IM connection) must not keep the port served after a stop.
  const stop = () => {
    // Upper limit for a close() held up by open sockets: the process exits after three seconds
    // regardless. unref keeps the timer itself from holding the process up.
    setTimeout(() => process.exit(0), 3000).unref()
    void server.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  process.on('SIGHUP', stop)
}

void main()
