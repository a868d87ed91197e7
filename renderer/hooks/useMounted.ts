import { useEffect, useState } from 'react';

/**
 * False on the first rendering, true once the component is mounted in the window: what only the
 * running window knows (the stored session, the profile) is shown from then on.
 */
export function useMounted(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return mounted;
}
