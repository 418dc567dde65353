import { lazyComponent } from './core/screens';
import DialogFallback from './platform/DialogFallback.vue';

/**
 * The dialog host, fetched with the first dialog or soon after the start (whichever comes first);
 * while it can not be fetched, the browser's own dialogs stand in (platform/DialogFallback.vue).
 */
const load = () => import('./platform/DialogHost.vue');
export const LazyDialogHost = lazyComponent(load, () => DialogFallback);

/** Fetch the host's code now, without drawing it (the module is then at hand when it is drawn). */
export function prefetchDialogHost(): void {
  void load().catch(() => undefined);
}
