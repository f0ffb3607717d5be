/** @jest-environment node */
import { saveApiBaseUrlOverride } from './baseUrl';
import { ApiError, DEFAULT_REQUEST_TIMEOUT_MS, isAbortError } from './http';
import { send, sendJson, serveTestBackend, startTestServer } from '../../test/kit/testBackend';
import { checkAppUpdate, compareVersions } from './versionGate';

/**
 * Repeated here because `versionGate` does not export its default messages; a change of wording
 * there has to be made here too.
 */
const OPTIONAL = 'Hay una nueva version disponible de la aplicacion.';
const REQUIRED = 'Debe actualizar la app para continuar.';

const server = serveTestBackend();

function publish(manifest: unknown) {
  server.reply((_req, res) => sendJson(res, 200, manifest));
}

describe('compareVersions', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0', '1.0.0', 0],
    ['', '0', 0],
    ['1.0.5-rc2', '1.0.52', 0],
    ['beta', '0.0', 0],
    [' 2.0 ', '1.9.9', 1],
    ['1.0.5', '1.0.5.1', -1],
  ])('%p against %p gives %p', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('checkAppUpdate', () => {
  // The app's own version is 1.0.5 in these rows, and `null` means there is nothing to announce. A
  // missing, blank or non-text `latestVersion` ends the check before `forceUpdate` is looked at,
  // so even a forced manifest then gives `null`.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['same version, nothing else', { latestVersion: '1.0.5' }, null],
    ['older published version', { latestVersion: '1.0.4' }, null],
    [
      'newer version',
      { latestVersion: ' 1.0.6 ' },
      { latestVersion: '1.0.6', hasUpdate: true, requiresUpdate: false, message: OPTIONAL },
    ],
    [
      'forced at the same version',
      { latestVersion: '1.0.5', forceUpdate: true },
      { latestVersion: '1.0.5', hasUpdate: false, requiresUpdate: true, message: REQUIRED },
    ],
    [
      'minimum newer than current, not forced',
      { latestVersion: '1.0.6', minSupportedVersion: ' 1.0.6 ', forceUpdate: false },
      {
        latestVersion: '1.0.6',
        minSupportedVersion: '1.0.6',
        hasUpdate: true,
        requiresUpdate: true,
        message: REQUIRED,
      },
    ],
    [
      'blank minimum and message count as absent; message trimmed',
      { latestVersion: '1.0.6', minSupportedVersion: '  ', message: '  ', downloadUrl: ' ' },
      { latestVersion: '1.0.6', hasUpdate: true, requiresUpdate: false, message: OPTIONAL },
    ],
    [
      'null members count as absent',
      { latestVersion: '1.0.6', minSupportedVersion: null, message: null, downloadUrl: null },
      { latestVersion: '1.0.6', hasUpdate: true, requiresUpdate: false, message: OPTIONAL },
    ],
    [
      'own message',
      { latestVersion: '1.0.6', message: '  Descargue la 1.0.6.  ' },
      {
        latestVersion: '1.0.6',
        hasUpdate: true,
        requiresUpdate: false,
        message: 'Descargue la 1.0.6.',
      },
    ],
    ['latestVersion missing, though forced', { forceUpdate: true }, null],
    ['latestVersion blank, though forced', { latestVersion: '  ', forceUpdate: true }, null],
    ...[1, true, null, ['1.0.6'], { v: '1.0.6' }].map(
      (value): [string, Record<string, unknown>, null] => [
        `latestVersion ${JSON.stringify(value)}`,
        { latestVersion: value, forceUpdate: true },
        null,
      ],
    ),
  ])('%s', async (_case, manifest, expected) => {
    publish(manifest);
    const info = await checkAppUpdate();
    // `currentVersion` is the same in every non-null result, so it is added here instead of in
    // each row.
    expect(info).toEqual(expected === null ? null : { currentVersion: '1.0.5', ...expected });
  });

  // The flag goes by JavaScript truthiness after the JSON round trip, so the texts "false" and "0"
  // and the empty list and object all force the update. JSON cannot carry `undefined`, so that row
  // stands for a missing member.
  it.each([
    [true, true],
    [1, true],
    [-1, true],
    ['false', true],
    ['0', true],
    [[], true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('forceUpdate %p sets the update: %p', async (forceUpdate, required) => {
    publish({ latestVersion: '1.0.5', forceUpdate });
    const info = await checkAppUpdate();
    // With equal versions and no force the whole result is `null`, which the fallback reads as not
    // required.
    expect(info?.requiresUpdate ?? false).toBe(required);
  });

  it.each([
    ['apk/tavrilo.apk', '/apk/tavrilo.apk'],
    ['/apk/tavrilo.apk', '/apk/tavrilo.apk'],
  ])('makes the relative download URL %p absolute', async (downloadUrl, path) => {
    // The surrounding spaces must be trimmed before the slash test; otherwise " /apk/tavrilo.apk"
    // would not start with a slash and would get a second one.
    publish({ latestVersion: '1.0.6', downloadUrl: ` ${downloadUrl} ` });
    expect((await checkAppUpdate())?.downloadUrl).toBe(`${server.baseUrl}${path}`);
  });

  it('keeps an absolute download URL as it stands, whatever the letter case', async () => {
    // The upper-case scheme has to be recognised as absolute, and the text returned without
    // lower-casing the host or the path.
    publish({ latestVersion: '1.0.6', downloadUrl: ' HTTPS://Descargas.example/App.apk ' });
    expect((await checkAppUpdate())?.downloadUrl).toBe('HTTPS://Descargas.example/App.apk');
  });

  // Valid JSON that is not an object is treated as an empty manifest. The array row shows that an
  // object inside a list is not unwrapped, although its version is newer.
  it.each([
    ['array', '[{"latestVersion":"9.0.0"}]'],
    ['empty object', '{}'],
    ['null', 'null'],
    ['text', '"9.0.0"'],
    ['number', '9'],
  ])('reads a manifest that is a JSON %s as nothing', async (_case, body) => {
    server.reply((_req, res) => send(res, 200, body));
    await expect(checkAppUpdate()).resolves.toBeNull();
  });

  it.each([
    ['not JSON', '<html>Mantenimiento</html>'],
    ['empty', ''],
  ])('fails on a body that is %s', async (_case, body) => {
    server.reply((_req, res) => send(res, 200, body, 'text/html'));
    // Unlike the JSON values above, text that cannot be parsed rejects, and an empty body is no
    // valid JSON either.
    await expect(checkAppUpdate()).rejects.toThrow(SyntaxError);
  });

  // `null` is left out because it counts as absent. Each member is paired with each value, giving
  // 3 × 4 = 12 cases.
  const wrongTypes = [1, true, ['x'], { x: 1 }];
  it.each(
    ['minSupportedVersion', 'message', 'downloadUrl'].flatMap((member) =>
      wrongTypes.map((value): [string, unknown] => [member, value]),
    ),
  )('fails when %s is %p', async (member, value) => {
    // The newer version is needed here: without an update to announce, `checkAppUpdate` returns
    // `null` before it reads `message` or `downloadUrl`, and their wrong types would go unnoticed.
    publish({ latestVersion: '1.0.6', [member]: value });
    await expect(checkAppUpdate()).rejects.toThrow(TypeError);
  });

  // The body is a valid, forced manifest, so the `null` can only come from the status check.
  it.each([404, 500])('gives nothing for status %p', async (status) => {
    server.reply((_req, res) =>
      sendJson(res, status, { latestVersion: '9.0.0', forceUpdate: true }),
    );
    await expect(checkAppUpdate()).resolves.toBeNull();
  });

  it('asks past every cache, without a token, with a changing URL', async () => {
    publish({ latestVersion: '1.0.5' });
    // A fixed clock makes the query parameter predictable: the same millisecond repeats the URL,
    // the next one changes it.
    const now = jest.spyOn(Date, 'now');
    try {
      now.mockReturnValue(1700000000123);
      await checkAppUpdate();
      await checkAppUpdate();
      now.mockReturnValue(1700000000124);
      await checkAppUpdate();
    } finally {
      now.mockRestore();
    }
    expect(server.requests.map((r) => r.url)).toEqual([
      '/app-version.json?_=1700000000123',
      '/app-version.json?_=1700000000123',
      '/app-version.json?_=1700000000124',
    ]);
    const { method, headers } = server.requests[0];
    expect([
      method,
      headers.accept,
      headers['cache-control'],
      headers.pragma,
      headers.authorization,
    ]).toEqual(['GET', 'application/json', 'no-store', 'no-cache', undefined]);
  });

  it('fails with the transport failures, never an ApiError', async () => {
    const closed = await startTestServer();
    // Closing the server first leaves an address where nothing listens, so the connection is
    // refused.
    await closed.close();
    await saveApiBaseUrlOverride(closed.baseUrl);
    const refused = await checkAppUpdate().catch((e: unknown) => e);
    // Node's fetch fails with a TypeError of its own realm.
    expect(refused).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(refused).not.toBeInstanceOf(ApiError);

    await saveApiBaseUrlOverride(server.baseUrl);
    // Only the timers are faked. The real HTTP exchange still needs these three callbacks to make
    // progress, and the fakes must be in place before the check starts its time-out.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // The handler signals that the request arrived but sends no answer, so only the time-out can
      // end the check.
      const received = new Promise<void>((resolve) => server.reply(() => resolve()));
      // The catch is attached at once, so the rejection is already handled when it happens while
      // the clock is being advanced.
      const check = checkAppUpdate().catch((e: unknown) => e);
      await received;
      await jest.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS);
      expect(isAbortError(await check)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
