/** The account flows' scripted server, with GET and the session end recorded too. */
import { fakeAccount } from '../login/fakeAccount'
import type { SettingsDeps } from './settingsDeps'

export function fakeSettings(...args: Parameters<typeof fakeAccount>) {
  const fake = fakeAccount(...args)
  const ended: number[] = []
  const deps: SettingsDeps = {
    ...fake.deps,
    get: (path, params) => fake.deps.post(path, params),
    endSession: () => void ended.push(fake.waits.length),
    changeCredentials: (request) => request(),
    signOut: () => void ended.push(fake.waits.length),
  }
  return { ...fake, deps, ended }
}
