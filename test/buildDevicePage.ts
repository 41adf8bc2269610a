import { build } from 'vite';

/** The service serves the device page from its build; the Node suite builds it once first. */
export default async function buildDevicePage(): Promise<void> {
  await build({ configFile: 'vite.devicePage.config.ts', logLevel: 'warn' });
}
