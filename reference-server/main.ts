// `npm run server`: the reference server on a data file, for the app, the web build and the
// end-to-end runs.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { VALIDATION_STYLES } from './messages';
import {
  ManifestSource,
  startReferenceServer,
  type Maintenance,
  type ValidationStyle,
} from './server';
import {
  DEFAULT_DATA_FILE,
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_THROTTLE,
  DEMO_PASSWORD_ENV,
  DEMO_USER_EMAIL,
  demoPassword,
} from './settings';

const USAGE = `Uso: npm run server -- [opciones]
  --port <n>          puerto (por defecto ${DEFAULT_PORT}; 0 = cualquiera libre)
  --host <dirección>  interfaz (por defecto ${DEFAULT_HOST})
  --data <archivo>    base de datos SQLite (por defecto ${DEFAULT_DATA_FILE})
  --manifest <json>   publica este archivo como app-version.json; se relee en cada petición
  --no-manifest       app-version.json responde 404
  --validation <estilo>  textos de los 422: laravel8 (por defecto), laravel9 o es
  --throttle <n>      peticiones por minuto a /api/ (por defecto ${DEFAULT_THROTTLE.maxAttempts})
  --no-throttle       sin límite de peticiones
  --maintenance [s]   modo mantenimiento: todo responde 503 (Retry-After: s si se indica)`;

/**
 * `manifest` has three states: undefined when neither manifest option was given, null for
 * `--no-manifest`, and a function that reads the file for `--manifest`. `maintenance` is false
 * when off and an object, possibly empty, when on.
 */
interface CliOptions {
  port: number;
  host: string;
  data: string;
  manifest: ManifestSource | undefined;
  validation: ValidationStyle;
  throttle: { maxAttempts: number; decaySeconds: number } | false;
  maintenance: Maintenance;
}

/**
 * The `never` return type lets callers use this inside an expression, as `value()` does after
 * `??`. Exit code 2 marks a bad command line; a failed start exits with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/** The file is read on every request, so editing it changes the next answer; a missing file is 404. */
function manifestFromFile(file: string): ManifestSource {
  return () => {
    try {
      // The text is passed on unparsed, so a file holding malformed JSON still reaches the client
      // as it is.
      return readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  };
}

/**
 * Options apply from left to right over the defaults, so when one is repeated, or `--manifest`
 * meets `--no-manifest`, the last one wins.
 */
function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = {
    port: DEFAULT_PORT,
    host: DEFAULT_HOST,
    data: DEFAULT_DATA_FILE,
    manifest: undefined,
    validation: 'laravel8',
    throttle: DEFAULT_THROTTLE,
    maintenance: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Each call moves `i` on, so a case must call this exactly once. With `--port 8080` at index
    // 0, it reads index 1 and the loop goes on at 2.
    const value = () => argv[++i] ?? fail(`Falta el valor de ${arg}.`);
    switch (arg) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) fail('Puerto no válido.');
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data':
        options.data = value();
        break;
      case '--manifest':
        options.manifest = manifestFromFile(resolve(value()));
        break;
      case '--no-manifest':
        options.manifest = null;
        break;
      case '--validation': {
        // The cast checks nothing at run time; the lookup on the next line is what rejects an
        // unknown style.
        const style = value() as ValidationStyle;
        if (!VALIDATION_STYLES.includes(style)) fail(`Estilo de validación no válido: ${style}`);
        options.validation = style;
        break;
      }
      case '--throttle': {
        const perMinute = Number(value());
        if (!Number.isInteger(perMinute) || perMinute < 1) fail('Límite por minuto no válido.');
        options.throttle = { maxAttempts: perMinute, decaySeconds: 60 };
        break;
      }
      case '--no-throttle':
        options.throttle = false;
        break;
      case '--maintenance': {
        // The number of seconds is optional: taken only when the next argument is one.
        const next = argv[i + 1];
        // `--maintenance 120` consumes the 120, while in `--maintenance --port 0` the `--port` is
        // left for the next turn of the loop.
        const retryAfter = next !== undefined && /^\d+$/.test(next) ? Number(argv[++i]) : undefined;
        // An empty object is truthy, so maintenance without a number of seconds still passes the
        // check in `main`.
        options.maintenance = retryAfter === undefined ? {} : { retryAfter };
        break;
      }
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        fail(`Opción desconocida: ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2));
  // `:memory:` is SQLite's name for an in-memory database; resolving it would turn it into an
  // ordinary file path.
  const dataFile = cli.data === ':memory:' ? cli.data : resolve(cli.data);
  const server = await startReferenceServer({
    port: cli.port,
    host: cli.host,
    dataFile,
    manifest: cli.manifest,
    validation: cli.validation,
    throttle: cli.throttle,
    log: (line) => console.log(line),
  });
  if (cli.maintenance) server.setMaintenance(cli.maintenance);
  console.log(`Servidor de referencia en ${server.url}`);
  console.log(`Datos: ${dataFile}`);
  // The demo account's password is a public demo setting, so showing it is intended.
  console.log(
    `Usuario de demostración: ${DEMO_USER_EMAIL} / ${demoPassword()} (cámbiela con ${DEMO_PASSWORD_ENV})`,
  );
  // Listening for these signals turns off Node's default exit, so the process must end itself,
  // here once `close()` has settled: 0 if it succeeded, 1 if it failed.
  const shutdown = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

// A rejected start prints only the error's message, without its stack.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
