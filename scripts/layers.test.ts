/*
 * Lints short snippets with the project's own ESLint configuration, each under a file path that
 * decides which restrictions apply. The first table expects at least one refusal per snippet, the
 * second none.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// The lint configuration is what keeps the layers apart; these cases check it refuses what it must.
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * The code is linted as text under the given path, so the file there need not contain it. Messages
 * of other rules are dropped, and so are parse errors, which carry no rule id.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.ruleId!)
}

describe('layers import downward only', () => {
  // The cases vary the form as well as the layer: alias and relative paths, a dynamic `import()`,
  // a re-export, and the script block of a Vue component.
  it.each([
    ['client/src/platform/system/web.ts', "import { VERSION_NAME } from '@/common/config'\nexport const v = VERSION_NAME\n"],
    ['client/src/platform/location/web.ts', "import { warmPicture } from '../../early/startRequests'\nexport const w = warmPicture\n"],
    ['client/src/platform/ui/vant.ts', "export const later = () => import('@/app/signOut')\n"],
    ['client/src/platform/location/PlaceChooser.vue', "<script setup lang=\"ts\">\nimport { useApi } from '@/services'\nuseApi()\n</script>\n"],
    ['client/src/im/index.ts', "export { createIm } from '@/app/index'\n"],
    ['client/src/store/app.ts', "import { PAGES } from '@/pages'\nexport const p = PAGES\n"],
    ['client/src/common/utils.ts', "import NavBar from '../components/NavBar.vue'\nexport const n = NavBar\n"],
  ])('%s may not import upward', async (file, code) => {
    expect(await refusals(file, code)).not.toEqual([])
  })

  // Neighbours within a layer are allowed too, and a test file may reach up: stack.test.ts imports
  // the pages from inside platform.
  it.each([
    ['client/src/platform/location/web.ts', "import type { PlaceSource } from './place'\nexport const later = () => import('./placeChooser')\nexport type P = PlaceSource\n"],
    ['client/src/platform/navigation/history.ts', "import type { ScreenStack } from './stack'\nexport type S = ScreenStack\n"],
    ['client/src/app/signOut.ts', "import { MessageStore } from '@/im/messageStore'\nexport const m = MessageStore\n"],
    ['client/src/common/useProfiles.ts', "import { useApi } from '@/services'\nexport const u = useApi\n"],
    ['client/src/platform/navigation/stack.test.ts', "import { routeTable } from '@/pages'\nexport const r = routeTable\n"],
  ])('%s may import what lies below it', async (file, code) => {
    expect(await refusals(file, code)).toEqual([])
  })
})
