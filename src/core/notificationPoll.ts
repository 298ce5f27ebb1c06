// Keeps MainStore's notifications current while the main layout is shown: the live stream
// announces new ones, the timer's poll fetches them whenever no stream is open, and new ones are
// raised as system notifications once the member allows them.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { BuildConfig } from 'src/build-config';
import { useMainStore, type NotificationParsers } from 'src/core/stores/main';

export interface NotificationPoll {
  /** the browser can show system notifications */
  supported: boolean;
  /** the member has not allowed them (yet) */
  noPermission: Ref<boolean>;
  askPermission: () => Promise<void>;
}

/** Starts at once and stops when the calling component unmounts. */
export function useNotificationPoll(parsers: () => NotificationParsers): NotificationPoll {
  const mainStore = useMainStore();
  const SystemNotification: typeof window.Notification | undefined =
    typeof window !== 'undefined' && 'Notification' in window ? window.Notification : undefined;
  const noPermission = ref(!SystemNotification || SystemNotification.permission !== 'granted');

  async function askPermission() {
    if (!SystemNotification) return;
    const answer = await SystemNotification.requestPermission();
    noPermission.value = answer !== 'granted';
  }

  // One poll at a time: two at once would both fetch from the same `from` and hold the new ones twice.
  let polling: Promise<void> | undefined;
  let pollAgain = false;
  function poll(): Promise<void> {
    if (polling) {
      pollAgain = true;
      return polling;
    }
    polling = (async () => {
      do {
        pollAgain = false;
        await pollOnce();
      } while (pollAgain);
    })().finally(() => {
      polling = undefined;
    });
    return polling;
  }

  async function pollOnce() {
    try {
      const added = await mainStore.loadNotifications(parsers());
      if (SystemNotification && !noPermission.value && SystemNotification.permission === 'granted') {
        for (const notification of added) {
          // `timestamp` is honoured by the browsers that show it
          new SystemNotification(notification.text ?? '', {
            timestamp: notification.time.getTime(),
          } as Record<string, unknown>);
        }
      }
    } catch {
      // the central request handling has reacted; the next poll runs on schedule
    }
  }

  // While the live stream is open a new notification is fetched as soon as it is announced, and
  // the timer's poll rests; when the stream fails (or the backend has none) the poll takes over.
  let streamOpen = false;
  let streamStopped = false;
  const streamAbort = new AbortController();
  async function listen() {
    let wait = 2000;
    while (!streamStopped) {
      try {
        const ended = await mainStore.listenForNotifications(() => void poll(), streamAbort.signal, () => {
          streamOpen = true;
          wait = 2000;
          // what came while no stream was open
          void poll();
        });
        // a backend without the stream: the poll alone, as before
        if (ended === 'unavailable') break;
      } catch {
        // cut or refused: the poll runs until the next attempt
      } finally {
        streamOpen = false;
      }
      if (streamStopped) break;
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, 60_000);
    }
  }

  const pollTimer = setInterval(() => { if (!streamOpen) void poll(); }, BuildConfig.pollingInterval);
  void poll();
  void listen();
  onBeforeUnmount(() => {
    streamStopped = true;
    streamAbort.abort();
    clearInterval(pollTimer);
  });

  return { supported: SystemNotification !== undefined, noPermission, askPermission };
}
