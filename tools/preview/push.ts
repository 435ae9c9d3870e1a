/*
 * `npm run preview:push -- '{"a":"1"}'`: sends a foreground push message with this data to every
 * page the running preview serves. QZ_PREVIEW_PORT says where the preview is (19006 by default).
 */
import http from 'node:http';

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
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    fail('the message data must be a JSON object, for example {"a":"1"}');
  }
  const port = Number(process.env.QZ_PREVIEW_PORT || 19006);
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
        if (res.statusCode !== 200) fail(`the preview refused the message: ${answer}`);
        const { delivered } = JSON.parse(answer) as { delivered: number };
        console.log(
          delivered > 0
            ? `sent to ${delivered} open page${delivered > 1 ? 's' : ''}`
            : 'no page is open: open the preview first',
        );
      });
    },
  );
  req.on('error', (e) =>
    fail(`no preview on 127.0.0.1:${port} (${e.message}): start it with npm run preview`),
  );
  req.end(body);
}

main();
