// The first screen's main picture starts loading as soon as its address is known, while the
// screen's own code is still on its way; the screen's <img> then finds it in the cache.
export function warmPicture(url: unknown): void {
  if (typeof url !== 'string' || !url || typeof Image === 'undefined') return
  const img = new Image()
  img.fetchPriority = 'high'
  img.src = url
}

/** The loader's request, unchanged, warming the picture its answer names first. */
export function warmingFirst<T>(request: Promise<T>, pick: (answer: T) => unknown): Promise<T> {
  return request.then((answer) => {
    warmPicture(pick(answer))
    return answer
  })
}
