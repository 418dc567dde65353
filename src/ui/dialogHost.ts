import { lazyComponent } from '../core/screens';
import DialogFallback from './DialogFallback.vue';

/**
 * The dialog host, fetched with the first dialog or soon after the start (whichever comes first);
 * while it can not be fetched, the browser's own dialogs stand in (DialogFallback.vue).
 */
export const LazyDialogHost = lazyComponent(() => import('./DialogHost.vue'), () => DialogFallback);
