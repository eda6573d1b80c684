/** A refusal the error handler turns into `{ message, errors? }` with this status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message)
  }
}

export const forbidden = (message = '无权访问') => new HttpError(403, message)
export const notFound = (message = '记录不存在') => new HttpError(404, message)
export const conflict = (message: string) => new HttpError(409, message)
export const invalid = (field: string, message: string) => new HttpError(422, message, { [field]: [message] })
