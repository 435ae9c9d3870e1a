/*
 * Types the CommonJS reader of google-services.json for TypeScript callers, which get the options
 * or an exception.
 */
import type { CloudOptions } from '../src/services/cloud';

export class GoogleServicesError extends Error {}

export function cloudOptionsFromGoogleServices(
  json: unknown,
  androidPackage: string,
  file?: string,
): CloudOptions;

export function readCloudOptions(file: string, androidPackage: string): CloudOptions;
