/**
 * Janus's client library could not be loaded: npm did not install it. It is an optional
 * dependency, since it builds a native module, and the embedded relay does without it.
 */
export class JanusClientMissingError extends Error {
  constructor(cause: string) {
    super(
      `the Janus client (janode) cannot be loaded: ${cause}. npm ci installs it where python3, ` +
        'make and g++ are at hand (it builds a native module): install them and run npm ci again',
    );
  }
}
