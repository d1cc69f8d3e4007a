/** The address the page was opened at: its path, and its fragment without the "#". */
export interface PageAddress {
  path: string;
  fragment: string;
}

export function currentPageAddress(): PageAddress {
  if (typeof location === 'undefined') return { path: '/', fragment: '' };
  return { path: location.pathname, fragment: location.hash.replace(/^#/, '') };
}
