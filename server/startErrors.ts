import { AccessKeyError } from './access/accessKey.ts';
import { JanusSecretError } from './media/janus/janusAddresses.ts';
import { JanusClientMissingError } from './media/janus/janusClientMissing.ts';
import { UpdateFolderError } from './updates/updateFolder.ts';

/** The steps of the start that read what a person gives or keeps, each fixed by an option. */
export type StartStep =
  'access key' | 'certificate' | 'kept certificate' | 'update folder' | 'Janus secret';

/** A step of the start failed for a reason a person can fix; the line says how. */
export class StartFailure extends Error {
  constructor(
    readonly step: StartStep,
    readonly reason: string,
  ) {
    super(`${step}: ${reason}`);
  }
}

interface SystemError {
  code?: unknown;
  syscall?: unknown;
  address?: unknown;
  port?: unknown;
  message?: unknown;
}

/** A file, folder or TLS failure: what a person fixes; anything else is a fault of the service. */
function isFixable(error: unknown): error is Error & SystemError {
  if (
    error instanceof UpdateFolderError ||
    error instanceof AccessKeyError ||
    error instanceof JanusSecretError
  )
    return true;
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as SystemError;
  if (typeof code !== 'string') return false;
  return code.startsWith('ERR_OSSL') || (typeof syscall === 'string' && /^E[A-Z]+$/.test(code));
}

/** Runs one step of the start; a failure a person can fix comes out as a StartFailure. */
export async function during<T>(step: StartStep, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (!isFixable(error)) throw error;
    throw new StartFailure(step, error.message);
  }
}

/** What the start was given, as far as the lines name it. */
export interface StartGiven {
  cert: string | null;
  key: string | null;
  /** The update folder in use. */
  updates: string;
  /** Where the service keeps its own certificate. */
  keptCertificate: string;
  /** The key file given with --access-key-file, if any. */
  accessKeyFile: string | null;
  /** Where the service keeps its own key. */
  keptAccessKey: string;
  /** The file the Janus instances' secret is read from. */
  janusSecretFile: string;
}

const listenFixes: Record<string, string> = {
  EADDRINUSE:
    'the port is already in use. Stop the program that holds it, or choose another port with --port N',
  EACCES: 'this user may not listen on that port. Choose a port above 1023 with --port N',
  EADDRNOTAVAIL: 'this machine has no such address. Check the network, or leave out --lan',
};

/**
 * The one line that tells a person why the service did not start and which option fixes it,
 * or null when the failure is none of those (a fault, whose stack then helps).
 */
export function startFailureLine(error: unknown, given: StartGiven): string | null {
  if (error instanceof StartFailure) {
    switch (error.step) {
      case 'access key':
        return given.accessKeyFile !== null
          ? `Cannot use the access key: ${error.reason}. Give a readable file holding one key with --access-key-file FILE.`
          : `Cannot use the access key kept in ${given.keptAccessKey}: ${error.reason}. ` +
              'Delete it to have a new one made, or give your own with --access-key-file FILE.';
      case 'certificate':
        return (
          `Cannot use the certificate ${given.cert} with the key ${given.key}: ${error.reason}. ` +
          'Give a readable PEM certificate and its key with --cert FILE --key FILE.'
        );
      case 'kept certificate':
        return (
          `Cannot use the certificate kept in ${given.keptCertificate}: ${error.reason}. ` +
          'Delete that folder to have a new one made, or give your own with --cert and --key.'
        );
      case 'update folder':
        return (
          `Cannot use the update folder ${given.updates}: ${error.reason}. ` +
          'Fix it, or choose another with --updates DIR.'
        );
      case 'Janus secret':
        return (
          `Cannot use the Janus secret in ${given.janusSecretFile}: ${error.reason}. ` +
          'Start Janus with npm run janus, which keeps it there, or give the file with --janus-secret-file FILE.'
        );
    }
  }
  if (error instanceof JanusClientMissingError)
    return `Cannot hand the media to Janus: ${error.message}.`;
  if (!(error instanceof Error)) return null;
  const { code, syscall, address, port } = error as SystemError;
  if (syscall !== 'listen' || typeof code !== 'string') return null;
  const fix = listenFixes[code];
  if (fix === undefined) return null;
  return `Cannot listen on ${String(address)}:${String(port)}: ${fix}.`;
}
