// The names of the caches that hold the articles kept for reading offline (platform/kept.ts),
// known here without loading that module.

export const READ_CACHE = 'qlsh-kept-read';
export const FAVOURITE_CACHE = 'qlsh-kept-favourites';
/** Whose the kept articles are, and the favourites list: present whenever anything is kept. */
export const META_CACHE = 'qlsh-kept';
