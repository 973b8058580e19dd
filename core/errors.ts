import { ApiError, UnexpectedAnswerError } from './api';

export { ApiError, UnexpectedAnswerError };

/** What a person reads for a failure: the backend's own message, else the screen's sentence. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}
