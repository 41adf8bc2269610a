import { useEffect, useState, useSyncExternalStore } from 'react';
import { onPageLeave } from '../../../platform/pageLeave.ts';
import { browserScreenServices } from './browserScreenServices.ts';
import { LoadingView } from './loadingView.tsx';
import { MainView } from './mainView.tsx';
import { NoticeBar } from './noticeBar.tsx';
import { powerSavingStatus } from './powerSavingStatus.ts';
import { PowerSavingView } from './powerSavingView.tsx';
import { QrDialog } from './qrDialog.tsx';
import type { ScreenServices } from './screenServices.ts';
import { StreamScreenState } from './streamScreenState.ts';
import { UpdateDialog } from './updateDialog.tsx';

/** The app's one screen: its state is made when it is first shown and torn down when it goes. */
export function StreamScreen({ services }: { services?: () => ScreenServices }) {
  const [state] = useState(() => new StreamScreenState((services ?? browserScreenServices)()));
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.mount();
    // A page that is left never unmounts: its teardown runs here, with requests that outlive it.
    const stopLeaving = onPageLeave(() => state.teardown({ keepalive: true }));
    return () => {
      stopLeaving();
      state.teardown();
    };
  }, [state]);

  return (
    <>
      {view.isLoading ? (
        <LoadingView />
      ) : view.isPowerSaving ? (
        <PowerSavingView
          status={powerSavingStatus(view)}
          onLeave={() => state.setPowerSaving(false)}
        />
      ) : (
        <MainView state={state} view={view} />
      )}
      {view.qrAddress !== null && (
        <QrDialog
          address={view.qrAddress}
          code={view.qrCode ?? view.qrAddress}
          onClose={() => state.closeQrDialog()}
        />
      )}
      {view.updateDialogs.map((dialog) => (
        <UpdateDialog
          key={dialog.key}
          dialog={dialog}
          onUpdate={() => state.startUpdateDownload(dialog.key)}
          onClose={() => state.closeUpdateDialog(dialog.key)}
        />
      ))}
      {/* The main view floats the notice over its preview, clear of every control. */}
      {(view.isLoading || view.isPowerSaving) && <NoticeBar notice={view.notice} place="screen" />}
    </>
  );
}
