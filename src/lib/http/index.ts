export { createHttpClient, type HttpClientDeps } from './client';
export { HttpError, type HttpErrorKind } from './errors';
export type { HttpLimits } from './limits';
export type { BodyPart, FileBody, HttpClient, HttpRequest, HttpResponse } from './types';
