// An answer other than 2xx carries its message text as the body; the app shows it as it comes.
export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const notFound = (message = '记录不存在') => new HttpError(404, message)
export const forbidden = (message = '无权操作') => new HttpError(403, message)
export const tooMany = (message = '操作过于频繁，请稍后再试') => new HttpError(429, message)
export const busy = (message = '服务器繁忙，请稍后再试') => new HttpError(503, message)
