import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { generate, shortName } from './gen-cities'

describe('city table generation', () => {
  it.each([
    ['上海市', '上海'],
    ['香港特别行政区', '香港'],
    ['黔东南苗族侗族自治州', '黔东南'],
    ['海西蒙古族藏族自治州', '海西'],
    ['巴音郭楞蒙古自治州', '巴音郭楞'],
    ['克孜勒苏柯尔克孜自治州', '克孜勒苏'],
    ['海南藏族自治州', '海南州'],
    ['大兴安岭地区', '大兴安岭'],
    ['锡林郭勒盟', '锡林郭勒盟'],
  ])('shortens %s to %s', (full, short) => {
    expect(shortName(full)).toBe(short)
  })

  it('matches the committed table, so the app never carries a stale one', () => {
    const committed = JSON.parse(readFileSync('client/src/assets/cities.json', 'utf8')) as unknown
    const { table, withoutSeat } = generate()
    expect(committed).toEqual(table)
    // a handful of new cities lack a seat point; a data change that loses many should be noticed
    expect(withoutSeat.length).toBeLessThan(8)
  })
})
