/*
 * Finds banned words in text by comparing normalized forms. The list is read from the database
 * once at creation and kept in memory, so table changes count only after `reload`.
 */
import type Database from 'better-sqlite3'
import type { Words } from './context'

// Spacing and punctuation inside a word ("赌 博", "赌-博") must not slip past the list.
const SEPARATORS = /[\s\p{P}\p{S}_]+/gu

export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(SEPARATORS, '')
}

export function createWords(db: Database.Database): Words {
  let list: { word: string; key: string }[] = []
  const reload = () => {
    // Longest first, so `find` reports the longest match. Empty keys are dropped because every
    // text includes ''.
    list = (db.prepare('SELECT word FROM banned_words ORDER BY length(word) DESC, id').all() as { word: string }[])
      .map((r) => ({ word: r.word, key: normalize(r.word) }))
      .filter((w) => w.key !== '')
  }
  reload()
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
