import { Capacitor } from '@capacitor/core';
import type { DebugLog } from './debugLog.ts';

/**
 * A native host gets a transparent status bar with light icons. In the browser the theme-color
 * meta and the web manifest colour the bars; the host's navigation bar comes from its theme.
 */
export async function styleSystemBars(log: DebugLog): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    // Style.Dark is the one with light text, for dark backgrounds.
    await StatusBar.setStyle({ style: Style.Dark });
  } catch (error) {
    log(`System bars error: ${String(error)}`);
  }
}
