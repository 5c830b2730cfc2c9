/**
 * nginx in front of several server processes, as docs/deploy.md describes it: one upstream, the
 * IM socket's upgrade passed through, the client's address forwarded. Started from a temporary
 * prefix so that it needs no system configuration.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../scripts/services'

/**
 * The caller decides what null means: startNginx turns it into an error.
 */
export function nginxBin(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) if (existsSync(p)) return p
  return null
}

/** The `http` block's part for the service: upstream, upgrade map and server. */
export function nginxSite(upstreams: string[], listen: string): string {
  // The map sends "Connection: upgrade" only when the client asked for an upgrade, as the IM
  // socket does. For plain requests the value is empty, so nginx drops the header and can reuse
  // the 64 idle upstream connections.
  return `
  upstream pellamo {
    least_conn;
${upstreams.map((u) => `    server ${u};`).join('\n')}
    keepalive 64;
  }
  map $http_upgrade $connection_upgrade {
    default upgrade;
    ''      '';
  }
  server {
    listen ${listen};
    client_max_body_size 12m;
    location / {
      proxy_pass http://pellamo;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }`
}

export interface Proxy {
  origin: string
  stop(): Promise<void>
}

export async function startNginx(upstreams: string[], workers = 2): Promise<Proxy> {
  const bin = nginxBin()
  if (!bin) throw new Error('nginx is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'pellamo-nginx-'))
  // These must exist before the start, since the configuration puts nginx's log and temporary
  // files in them.
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi', 'logs']) mkdirSync(join(dir, d))
  const port = await freePort()
  // mkdtemp makes the folder readable by its owner alone, so under root the workers must stay root
  // to write there. "daemon off" keeps nginx the direct child, so that exitCode and the signals in
  // stop() concern it.
  const conf = `
${userInfo().uid === 0 ? 'user root;' : ''}
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
daemon off;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${nginxSite(upstreams, `127.0.0.1:${port}`)}
}
`
  writeFileSync(join(dir, 'nginx.conf'), conf)
  const child: ChildProcess = spawn(bin, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()))
  const origin = `http://127.0.0.1:${port}`
  // Any HTTP answer ends the wait, even an error status, because fetch rejects only when the
  // request itself fails. About 100 tries 50 ms apart give nginx roughly five seconds.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${err}`)
    try {
      await fetch(origin + '/api/ping')
      break
    } catch {
      if (i > 100) throw new Error(`nginx did not answer: ${err}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return {
    origin,
    // SIGQUIT lets nginx finish open requests, but long-lived sockets could hold it up, so it gets
    // 200 ms before SIGKILL.
    async stop() {
      child.kill('SIGQUIT')
      await new Promise((r) => setTimeout(r, 200))
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
