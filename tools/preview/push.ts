/*
 * `npm run preview:push -- '{"a":"1"}'`: sends a foreground push message with this data to every
 * page the running preview serves. QZ_PREVIEW_PORT says where the preview is (19006 by default),
 * read as the preview reads it.
 */
import http from 'node:http';

import { readSettings } from './stack';

/**
 * The explicit `never` tells the type checker that nothing runs after a call, which is what
 * narrows `data` and lets the code below go on without a return.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function main(): void {
  const text = process.argv[2] ?? '{}';
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    fail(`the message data must be a JSON object: ${(e as Error).message}`);
  }
  // JSON.parse also accepts null, numbers, strings and arrays. Null and arrays both have the type
  // 'object', so each needs a test of its own.
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    fail('the message data must be a JSON object, for example {"a":"1"}');
  }
  let port = 0;
  try {
    port = readSettings().previewPort;
  } catch (e) {
    fail((e as Error).message);
  }
  const where = `the preview on http://127.0.0.1:${port}/`;
  // The content-length below counts the bytes of this text, not its characters: an "é" in the data
  // takes two bytes.
  const body = JSON.stringify({ data });
  const req = http.request(
    {
      host: '127.0.0.1',
      port,
      path: '/__preview/push',
      method: 'POST',
      headers: {
        host: `127.0.0.1:${port}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
    },
    (res) => {
      let answer = '';
      res.on('data', (d: Buffer) => (answer += d.toString()));
      res.on('end', () => {
        // The status is tested before parsing, so a refusal is shown as plain text whatever its
        // format. Zero deliveries still come with status 200 and are told apart below.
        if (res.statusCode !== 200) fail(`${where} refused the message: ${answer}`);
        const { delivered } = JSON.parse(answer) as { delivered: number };
        console.log(
          delivered > 0
            ? `sent to ${delivered} open page${delivered > 1 ? 's' : ''} of ${where}`
            : `no page of ${where} is open: open it first`,
        );
      });
    },
  );
  req.on('error', (e) =>
    fail(
      `no preview on 127.0.0.1:${port} (${e.message}): start it with npm run preview, or set QZ_PREVIEW_PORT to its port`,
    ),
  );
  req.end(body);
}

main();
