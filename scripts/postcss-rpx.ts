import type { Plugin } from 'postcss'

/** Turns `12rpx` into `calc(12 * var(--rpx))`; 750rpx is the width of the app column. */
export function rpxPlugin(): Plugin {
  const pattern = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'pellamo-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(pattern, (_m, n: string) => `calc(${n} * var(--rpx))`)
      }
    },
  }
}
