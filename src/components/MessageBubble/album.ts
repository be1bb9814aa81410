// The album of the card at a conversation's old end: the member's first two photos (the avatar
// when there are none), one drawn wide or two side by side.
export function cardAlbum(other: { images?: unknown; avatar?: unknown }): { src: string; box: number }[] {
  const images = Array.isArray(other.images) && other.images.length ? other.images : [other.avatar]
  const album = images.filter((p): p is string => typeof p === 'string' && p !== '').slice(0, 2)
  return album.map((src) => ({ src, box: album.length === 1 ? 600 : 200 }))
}
