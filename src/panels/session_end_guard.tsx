import { useEffect, useRef } from 'react';
import { AuthProvider } from '../providers/auth_provider';
import { useWatch } from '../providers/provider_scope';

/**
 * Leaves whatever screen is open for the sign-in screen when the server ends the session (it
 * was revoked elsewhere or expired); a sign-out asked for here navigates by itself.
 */
export function SessionEndGuard(props: { onEnded: () => void }): null {
  const ended = useWatch(AuthProvider, (auth) => auth.sessionEnded);
  const told = useRef(false);
  const { onEnded } = props;
  useEffect(() => {
    if (ended && !told.current) onEnded();
    told.current = ended;
  }, [ended, onEnded]);
  return null;
}
