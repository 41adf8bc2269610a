import { parseArgs } from 'node:util';

export interface CliOptions {
  lan: boolean;
  port: number;
  cert: string | null;
  key: string | null;
  updates: string | null;
}

export const usage = `Usage: npm start -- [options]
  --lan            serve HTTPS on the local network (default: HTTP on loopback only)
  --cert FILE      certificate (PEM) for --lan, with --key; default: one generated and kept in .data/tls
  --key FILE       private key (PEM) for --cert
  --port N         port to listen on (default 8080, with --lan 8443)
  --updates DIR    folder with version.json and the package it names (default .data/updates)
  --help           show this text`;

export class CliError extends Error {}

/** Reads the command line; throws CliError with the reason for anything it cannot take. */
export function readCliOptions(args: readonly string[]): CliOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        lan: { type: 'boolean', default: false },
        cert: { type: 'string' },
        key: { type: 'string' },
        port: { type: 'string' },
        updates: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  if (values.help) return 'help';
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new CliError('--cert and --key go together');
  }
  if (values.cert !== undefined && !values.lan) throw new CliError('--cert and --key need --lan');
  const port = values.port === undefined ? (values.lan ? 8443 : 8080) : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new CliError(`--port must be a port number, not ${values.port}`);
  }
  return {
    lan: values.lan,
    port,
    cert: values.cert ?? null,
    key: values.key ?? null,
    updates: values.updates ?? null,
  };
}
