import { lazyComponent } from './core/screens';
import DialogFallback from './platform/DialogFallback.vue';

/**
 * The dialog host, fetched with the first dialog or soon after the start (whichever comes first);
 * while it can not be fetched, the browser's own dialogs stand in (platform/DialogFallback.vue).
 */
export const LazyDialogHost = lazyComponent(() => import('./platform/DialogHost.vue'), () => DialogFallback);
