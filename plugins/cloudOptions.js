// The cloud project's options for the app, read from the google-services.json the build is given.
// Plain CommonJS: app.config.ts loads it, and Expo's config loader compiles only that one file.
'use strict';
const fs = require('node:fs');

class GoogleServicesError extends Error {
  constructor(file, problem) {
    super(`${file}: ${problem}`);
    this.name = 'GoogleServicesError';
  }
}

const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/**
 * The five options the app gives the cloud initialisation, taken from the places in
 * google-services.json that the native Google services plugin reads, so the two cannot disagree.
 */
function cloudOptionsFromGoogleServices(json, androidPackage, file = 'google-services.json') {
  const fail = (problem) => {
    throw new GoogleServicesError(file, problem);
  };
  if (!isObject(json)) fail('not a JSON object');
  const project = isObject(json.project_info) ? json.project_info : fail('no project_info');
  const clients = Array.isArray(json.client) ? json.client : [];
  // One file may list several apps of the project; the native plugin takes the one of this package.
  const client = clients.find(
    (c) =>
      isObject(c) &&
      isObject(c.client_info) &&
      isObject(c.client_info.android_client_info) &&
      c.client_info.android_client_info.package_name === androidPackage,
  );
  if (!client) fail(`no client for the Android package ${androidPackage}`);
  const firstKey = Array.isArray(client.api_key) ? client.api_key[0] : undefined;
  const options = {
    apiKey: text(isObject(firstKey) ? firstKey.current_key : undefined),
    appId: text(client.client_info.mobilesdk_app_id),
    messagingSenderId: text(project.project_number),
    projectId: text(project.project_id),
    storageBucket: text(project.storage_bucket),
  };
  const missing = Object.keys(options).filter((k) => options[k] === undefined);
  if (missing.length > 0) fail(`lacks ${missing.join(', ')}`);
  return options;
}

/** Reads the file the build is given; a missing or unreadable file stops the build. */
function readCloudOptions(file, androidPackage) {
  let json;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new GoogleServicesError(file, `cannot be read (${error.message})`);
  }
  return cloudOptionsFromGoogleServices(json, androidPackage, file);
}

module.exports = { cloudOptionsFromGoogleServices, readCloudOptions, GoogleServicesError };
