// Program entry and start-up: bind the UI toolkit, connect the cloud, open local storage, then show
// the app. Nothing of the app is drawn before both steps have completed; if either fails, nothing
// ever is, and the error goes to the log of unhandled errors.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { answerRefusedSession } from './firebase_services/record_session';
import { resumeAuditOutbox } from './firebase_services/search_audit';
import { onSessionRefused } from './httpservices';
import { LocalStorage } from './local_storage_services';
import { platform, reportUnhandled, setPlatform, type PlatformServices } from './platform';
import { AppRoot } from './Screens/app_root';

/** Runs the start-up steps after the toolkit is bound; resolves once the app may be shown. */
export async function startUp(): Promise<void> {
  // A record server that refuses the session makes the phone check its account (and act on it).
  onSessionRefused(answerRefusedSession);
  await platform().cloud.connect();
  await LocalStorage.init();
  // Audit entries that an earlier run could not send go out now, behind the first screen.
  void resumeAuditOutbox();
}

/** The program entry; `services` are the production facilities (tests never call this). */
export function main(services: PlatformServices): void {
  // 1. Bind the UI toolkit: the root component is registered at once (the platform asks for it as
  //    soon as the bundle has loaded) and stays empty until start-up has completed.
  setPlatform(services);
  const started = startUp();
  started.catch(reportUnhandled);
  registerRootComponent(function Root() {
    return <StartUpGate started={started} />;
  });
}

export function StartUpGate({ started }: { started: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    started.then(
      () => live && setReady(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [started]);
  return ready ? <AppRoot /> : null;
}
