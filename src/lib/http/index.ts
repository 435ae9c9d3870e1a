export { createHttpClient, MAX_REDIRECTS, type HttpClientDeps } from './client';
export { HttpError, type HttpErrorKind } from './errors';
export type { BodyPart, FileBody, HttpClient, HttpRequest, HttpResponse } from './types';
