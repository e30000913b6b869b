// The phone's app events: React Native's AppState for the foreground, the network module's state
// listener for the connection, and a background task (the platform's scheduler: WorkManager on
// Android) for checks while the app is not open.
import * as BackgroundTask from 'expo-background-task';
import * as Network from 'expo-network';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import type { AppEvents } from './app_events';

export const BACKGROUND_CHECK_TASK = 'record-list-check';

let backgroundCheck: (() => Promise<boolean>) | null = null;

// A task must be defined when the bundle loads, also in a start without a screen, before the
// scheduler runs it.
TaskManager.defineTask(BACKGROUND_CHECK_TASK, async () => {
  if (!backgroundCheck) return BackgroundTask.BackgroundTaskResult.Success;
  try {
    await backgroundCheck();
    return BackgroundTask.BackgroundTaskResult.Success;
  } catch {
    return BackgroundTask.BackgroundTaskResult.Failed;
  }
});

/** The platform's interval: WorkManager's minimum is 15 minutes; an hour is enough for a list. */
const INTERVAL_MINUTES = 60;

export const expoAppEvents: AppEvents = {
  onForeground(listener) {
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => sub.remove();
  },

  onConnectionBack(listener) {
    let connected: boolean | null = null;
    const sub = Network.addNetworkStateListener((s) => {
      const now = s.isConnected === true && s.isInternetReachable !== false;
      if (now && connected === false) listener();
      connected = now;
    });
    return () => sub.remove();
  },

  async registerBackgroundCheck(check) {
    backgroundCheck = check;
    const status = await BackgroundTask.getStatusAsync();
    if (status !== BackgroundTask.BackgroundTaskStatus.Available) return 'none: background work restricted';
    if (!(await TaskManager.isTaskRegisteredAsync(BACKGROUND_CHECK_TASK))) {
      await BackgroundTask.registerTaskAsync(BACKGROUND_CHECK_TASK, { minimumInterval: INTERVAL_MINUTES });
    }
    return 'registered';
  },
};
