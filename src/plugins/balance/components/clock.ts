// One clock for every history card: the backend's time, renewed each second by one timer of the
// page instead of one per card (a busy day has thousands of cards).
import { getCurrentInstance, inject, onBeforeUnmount, provide, ref, type InjectionKey, type Ref } from 'vue';
import { serverNow } from 'src/core/serverClock';

const key: InjectionKey<Readonly<Ref<number>>> = Symbol('balance clock');

function ticking(): Readonly<Ref<number>> {
  const now = ref(serverNow());
  const timer = setInterval(() => (now.value = serverNow()), 1000);
  onBeforeUnmount(() => clearInterval(timer));
  return now;
}

/** Gives the cards below the calling component one shared clock. */
export function provideClock(): void {
  provide(key, ticking());
}

/** The backend's time in ms: the page's shared clock, or the card's own when it stands alone. */
export function useClock(): Readonly<Ref<number>> {
  const shared = getCurrentInstance() ? inject(key, null) : null;
  return shared ?? ticking();
}
