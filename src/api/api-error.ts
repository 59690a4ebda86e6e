/** An answer the system can explain to the user; screens show `message` unchanged. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}
