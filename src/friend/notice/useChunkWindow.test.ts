import { describe, expect, it } from 'vitest'
import { chunksToDraw } from './useChunkWindow'

const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b)

describe('which chunks stay drawn', () => {
  it.each([
    // rows per chunk (newest first), chunks in view, budget, newest kept → drawn
    ['a short conversation is drawn whole', [3, 20, 20, 20, 20, 1], 4, 5, 140, 0, [0, 1, 2, 3, 4, 5]],
    ['far back: the chunks around the screen, older first, and the newest', [5, 20, 20, 20, 20, 20, 20, 20, 20, 20], 7, 7, 64, 0, [0, 7, 8]],
    ['far back with more room: both sides of the screen', [5, 20, 20, 20, 20, 20, 20, 20, 20, 20], 7, 7, 105, 0, [0, 5, 6, 7, 8, 9]],
    ['at the newest end: the newest and the older ones next to it', [20, 20, 20, 20, 20, 20], 0, 0, 60, 0, [0, 1, 2]],
    ['the chunks in view are drawn whatever the budget', [20, 20, 20, 20], 1, 3, 10, 0, [0, 1, 2, 3]],
    ['a chunk too big for what is left stops that side only', [20, 20, 50, 20, 20, 20, 20], 3, 3, 100, 0, [0, 3, 4, 5, 6]],
    ['the plain page keeps its newest chunk at the end', [20, 20, 20, 20, 20], 0, 0, 60, 4, [0, 1, 4]],
  ])('%s', (_name, rows, lo, hi, budget, keep, expected) => {
    expect(sorted(chunksToDraw(rows, lo, hi, budget, keep))).toEqual(expected)
  })
})
