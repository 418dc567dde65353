// The picture of the personal centre's header until the reader's own avatar is known.
export const DEFAULT_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#dfe8e5"/>' +
      '<circle cx="32" cy="25" r="12" fill="#9bb5ad"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#9bb5ad"/></svg>',
  );
