// The picture shown for a member: theirs, or the default one when the server sends none ("").
const DEFAULT_AVATAR = '/static/avatar.svg'

export const avatarSrc = (url: unknown): string => (typeof url === 'string' && url.trim() ? url : DEFAULT_AVATAR)
