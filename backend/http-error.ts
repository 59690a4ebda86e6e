import { messages } from './messages';

/** A refusal the client shows as it is: status and a Uyghur "message". */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers of the refusal, such as when to ask again. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badParameter = (name: string): HttpError => new HttpError(400, messages.badParameter + name);
export const notFound = (message: string = messages.notFound): HttpError => new HttpError(404, message);
