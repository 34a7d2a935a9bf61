// The three base addresses, fixed at build time (API_BASE_URL, GAME_BASE_URL, H5_BASE_URL).
export const baseURL: string = __API_BASE_URL__
export const gameBaseURL: string = __GAME_BASE_URL__
export const gameApiURL: string = __GAME_BASE_URL__ + '/api'
export const h5URL: string = __H5_BASE_URL__
