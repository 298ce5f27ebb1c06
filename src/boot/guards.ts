// Keeps members without a live session out of "/in" and members without the rights out of
// protected screens.
import { START_LOCATION, type RouteLocationNormalized, type Router } from 'vue-router';
import { hasPermissions } from 'src/core/permissions';
import { useMainStore } from 'src/core/stores/main';

function isInner(path: string): boolean {
  return path === '/in' || path.startsWith('/in/');
}

function hasLiveSession(): boolean {
  const session = useMainStore().session;
  return !!session && new Date(session.expires).getTime() > Date.now();
}

/** The screen's own permissions, else those of the nearest enclosing route that has some. */
export function screenPermissions(to: RouteLocationNormalized): string[] | undefined {
  for (let i = to.matched.length - 1; i >= 0; i--) {
    const permissions = to.matched[i].meta.permissions;
    if (permissions) return permissions;
  }
  return undefined;
}

const guarded = new WeakSet<Router>();

export function installGuards(router: Router): void {
  if (guarded.has(router)) return;
  guarded.add(router);

  router.beforeEach((to, from) => {
    if (from.name === 'login' && to.name === 'login') return false;
    if (isInner(to.path) && !hasLiveSession()) {
      // An expired session ends here. Without any session there is nothing to end, and a stored
      // one that the start-up could not confirm (backend unreachable) stays for the next start.
      if (useMainStore().session) useMainStore().handleLoggedOut();
      // Already on the login (back after a logout): a redirect to it would be cancelled by the
      // rule above and leave the inner address in the address bar; cancelling restores the login's.
      if (from.name === 'login') return false;
      // the login screen returns here afterwards
      return { name: 'login', query: { redirect: to.fullPath } };
    }
    return true;
  });

  router.beforeResolve((to, from) => {
    const permissions = screenPermissions(to);
    if (!permissions || hasPermissions(permissions)) return true;
    // the current screen stays; on the first navigation there is none, so the dashboard
    // stands in for it rather than an empty window
    return from === START_LOCATION ? { name: 'dashboard' } : false;
  });
}
