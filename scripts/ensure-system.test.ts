/*
 * Runs scripts/ensure-system.sh with a PATH that holds one temporary directory, so the script
 * finds stub commands in place of the machine's own. The apt-get and sudo stubs append to a shared
 * log, and the cases compare that log, in order, with what a given user id, font list and presence
 * of Chromium should lead to.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ALL_FONTS = '/f/wqy-microhei.ttc: WenQuanYi Micro Hei\n/f/NotoColorEmoji.ttf: Noto Color Emoji\n'

/** Runs the script with stand-ins for the system's commands; returns what it asked to run. */
function ensure(options: { uid: number; fonts: string; chromium: boolean; sudo: boolean }): { status: number; calls: string[] } {
  const bin = mkdtempSync(join(tmpdir(), 'pellamo-ensure-'))
  const log = join(bin, 'calls.log')
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`)
    chmodSync(join(bin, name), 0o755)
  }
  try {
    // The real grep and env are linked in because the script's PATH has no system directory; their
    // places are looked up with the test's own PATH.
    for (const tool of ['grep', 'env']) symlinkSync(spawnSync('/bin/bash', ['-c', `command -v ${tool}`]).stdout.toString().trim(), join(bin, tool))
    stub('id', `echo ${options.uid}`)
    stub('fc-list', `printf '%s' '${options.fonts}'`)
    stub('apt-get', `echo "apt-get $*" >> '${log}'`)
    stub('fc-cache', 'true')
    // Logs the first argument, then runs the whole command, so `sudo apt-get update -qq` leaves
    // two entries: `sudo apt-get`, then `apt-get update -qq`.
    if (options.sudo) stub('sudo', `echo "sudo $1" >> '${log}'; "$@"`)
    if (options.chromium) stub('chromium', 'true')
    const r = spawnSync('/bin/bash', ['scripts/ensure-system.sh'], { env: { PATH: bin, HOME: bin } })
    const calls = (() => {
      try {
        return readFileSync(log, 'utf8').trim().split('\n')
      } catch {
        // The log exists only once a stub has written to it, so a failed read means nothing was
        // asked for.
        return []
      }
    })()
    return { status: r.status ?? 1, calls }
  } finally {
    rmSync(bin, { recursive: true, force: true })
  }
}

describe('ensure-system.sh', () => {
  it('does nothing when Chromium and both fonts are there', () => {
    expect(ensure({ uid: 1000, fonts: ALL_FONTS, chromium: true, sudo: false })).toEqual({ status: 0, calls: [] })
  })

  it.each([
    ['as root', 0, false, ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends chromium fonts-wqy-microhei fonts-noto-color-emoji']],
    [
      'through sudo',
      1000,
      true,
      ['sudo apt-get', 'apt-get update -qq', 'sudo env', 'apt-get install -y -qq --no-install-recommends chromium fonts-wqy-microhei fonts-noto-color-emoji'],
    ],
  ])('installs only what is missing %s', (_label, uid, sudo, calls) => {
    expect(ensure({ uid, fonts: '', chromium: false, sudo })).toEqual({ status: 0, calls })
  })

  it('installs the emoji font alone when only it is missing', () => {
    const fonts = '/f/wqy-microhei.ttc: WenQuanYi Micro Hei\n'
    expect(ensure({ uid: 0, fonts, chromium: true, sudo: false }).calls).toEqual([
      'apt-get update -qq',
      'apt-get install -y -qq --no-install-recommends fonts-noto-color-emoji',
    ])
  })
})
