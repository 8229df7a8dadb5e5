import { useState } from 'react';

/**
 * True from the first time an overlay is to open, and from then on. An overlay is mounted only
 * then and kept: Ionic moves an open overlay's nodes, so React must never take one down, and
 * mounted closed it would cost the shell's first drawing one of Ionic's heavier components.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
