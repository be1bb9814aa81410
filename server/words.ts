import type { Words } from './context'
import type { Db } from './db/engine'

// Spacing and punctuation inside a word ("赌 博", "赌-博") must not slip past the list.
const SEPARATORS = /[\s\p{P}\p{S}_]+/gu

export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(SEPARATORS, '')
}

/** The list is empty until the first `reload` (the service loads it at start). */
export function createWords(db: Db): Words {
  let list: { word: string; key: string }[] = []
  const reload = async () => {
    list = (await db.column<string>('SELECT word FROM banned_words ORDER BY length(word) DESC, id'))
      .map((word) => ({ word, key: normalize(word) }))
      .filter((w) => w.key !== '')
  }
  return {
    check(text: string) {
      if (typeof text !== 'string' || !text) return null
      const plain = normalize(text)
      const hit = list.find((w) => plain.includes(w.key))
      return hit ? `内容包含敏感词：${hit.word}` : null
    },
    reload,
  }
}
