/** A piece of a stored text: a run of text, or a face picture under /static/images/faces/. */
export interface TextPiece {
  type: 'txt' | 'emoji'
  data: string
}

export const FACE_COUNT = 35
const FACE_CODE = /\[ee_(\d{1,2})\]/g

/** Face code of picture n ("[ee_7]" for ee_7.png); Unicode emoji stay text. */
export function faceCode(n: number): string {
  return `[ee_${n}]`
}

/** Splits a text into text runs and face pictures; codes outside 1…35 stay text. */
export function splitText(text: string): TextPiece[] {
  const pieces: TextPiece[] = []
  let last = 0
  for (const match of text.matchAll(FACE_CODE)) {
    const n = Number(match[1])
    if (n < 1 || n > FACE_COUNT) continue
    if (match.index > last) pieces.push({ type: 'txt', data: text.slice(last, match.index) })
    pieces.push({ type: 'emoji', data: `ee_${n}.png` })
    last = match.index + match[0].length
  }
  if (last < text.length || pieces.length === 0) pieces.push({ type: 'txt', data: text.slice(last) })
  return pieces
}
