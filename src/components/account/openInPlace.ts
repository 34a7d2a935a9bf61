// Sends the page itself to a download address; only web addresses are followed.
export function openInPlace(url: string, loc: Pick<Location, 'assign'> = window.location): boolean {
  if (!/^https?:\/\//i.test(url.trim())) return false
  loc.assign(url.trim())
  return true
}
