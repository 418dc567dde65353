import { ref, type Ref } from 'vue';
import { ipRegion } from '../core/service/ipRegion';

/**
 * The phone's IP region for what the screen sends (a comment, a question, the login log): looked up
 * once when the screen opens, the empty text until the lookup service answers, and for good when it
 * can not be reached. A screen never waits for it.
 */
export function useIpRegion(): Readonly<Ref<string>> {
  const region = ref('');
  ipRegion().then(
    (r) => (region.value = r),
    () => undefined,
  );
  return region;
}
