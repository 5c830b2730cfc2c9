/**
 * A service whose methods all answer promises, with its code fetched the first time one of them
 * is called: services that nothing uses before the first screen has drawn stay out of the first
 * download. A failed download is tried again at the next call.
 */
export function lazyService<T extends object>(load: () => Promise<T>): T {
  let service: Promise<T> | null = null
  const loaded = () =>
    (service ??= load().catch((error: unknown) => {
      service = null
      throw error
    }))
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a promise itself: awaiting the service must not call a method named "then".
      if (name === 'then') return undefined
      return (...args: unknown[]) => loaded().then((s) => (s as Record<PropertyKey, (...a: unknown[]) => unknown>)[name]!(...args))
    },
  })
}
