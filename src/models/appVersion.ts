import { version } from '../../package.json';

/** The version of the running build, as the package gives it. */
export const appVersion: string = version;
