// Roboto ships with the app: the Latin and Cyrillic faces the screen's texts use.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/cyrillic-400.css';
import '@fontsource/roboto/cyrillic-500.css';
import '@fontsource/roboto/cyrillic-700.css';
import { createRoot } from 'react-dom/client';
import { VanTrelStreamApp } from './app.tsx';
import { browserAccessKey, keyOfAddress } from './platform/accessKey.ts';
import { consoleDebugLog } from './platform/debugLog.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { styleSystemBars } from './platform/systemBars.ts';

async function main(): Promise<void> {
  // The key leaves the address bar before anything is shown.
  await browserAccessKey.load();
  // The printed address opened in the tab of the app changes only the fragment: start anew with it.
  window.addEventListener('hashchange', () => {
    if (keyOfAddress(location.href) !== null) location.reload();
  });
  await styleSystemBars(consoleDebugLog);
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element in the page');
  createRoot(root).render(<VanTrelStreamApp />);
  // Only a build has a service worker to register.
  if (import.meta.env.PROD) void registerServiceWorker(consoleDebugLog);
}

void main();
