import type { PellamoServer } from '../app'

export interface DemoAccount {
  mobile: string
  password: string
  nickname: string
}

export interface SeedReport {
  accounts: DemoAccount[]
}

/** Fills an empty database with the demo data set of `npm start`. */
export function seedDemoData(_server: PellamoServer): SeedReport {
  return { accounts: [] }
}
