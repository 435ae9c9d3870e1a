/**
 * What the preview server tells the browser build about the run it serves. The server writes it
 * into the page before the bundle loads, so the build itself carries no address, port or code.
 */
export interface PreviewConfig {
  /** The device registry the app asks, "host:port" on loopback. */
  registryHost: string;
  /** Path of the preview server's endpoints on the page's own origin. */
  apiBase: string;
}

declare global {
  var __QZ_PREVIEW__: Partial<PreviewConfig> | undefined;
}

export function previewConfig(): PreviewConfig {
  const given = globalThis.__QZ_PREVIEW__ ?? {};
  return {
    registryHost: typeof given.registryHost === 'string' ? given.registryHost : '',
    apiBase: typeof given.apiBase === 'string' ? given.apiBase : '/__preview',
  };
}

/** An endpoint of the preview server, as an absolute URL on the page's origin. */
export function previewUrl(path: string, protocol?: 'ws'): string {
  const base = new URL(previewConfig().apiBase + path, globalThis.location.href);
  if (protocol === 'ws') base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return base.toString();
}

/** A JSON exchange with the preview server; rejects on a network failure only. */
export async function previewPost(
  path: string,
  body: unknown,
): Promise<{ ok: boolean; status: number; json: Record<string, unknown> }> {
  const response = await fetch(previewUrl(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
  } catch {
    // An answer without JSON is judged by its status alone.
  }
  return { ok: response.ok, status: response.status, json };
}
