export {
  CONNECT_TIMEOUT_MS,
  createHttpClient,
  IDLE_TIMEOUT_MS,
  MAX_BODY_BYTES,
  MAX_REDIRECTS,
  type HttpClientDeps,
  type HttpLimits,
} from './client';
export { HttpError, type HttpErrorKind } from './errors';
export type { BodyPart, FileBody, HttpClient, HttpRequest, HttpResponse } from './types';
