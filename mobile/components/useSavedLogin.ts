import { useEffect, useRef, useState } from 'react';

import type { UserId } from '../server/types';
import { readIdUser, readToken } from '../storage/savedLogin';

/**
 * The saved `idUser` and `token`, read once at creation: idUser, then token; each entry found
 * replaces the initial value (0 and ''). A failed read is handed to `onReadFailure`.
 */
export function useSavedLogin(onReadFailure: (error: unknown) => void) {
  const [idUser, setIdUser] = useState<UserId>(0);
  /** The saved token; empty while logged out. */
  const [token, setToken] = useState('');
  // The handler given at creation: the reads happen then, once.
  const reportFailure = useRef(onReadFailure).current;

  useEffect(() => {
    void (async () => {
      try {
        const savedId = await readIdUser();
        if (savedId !== null) setIdUser(savedId);
        const savedToken = await readToken();
        if (savedToken !== null) setToken(savedToken);
      } catch (error) {
        reportFailure(error);
      }
    })();
  }, [reportFailure]);

  return { idUser, setIdUser, token, setToken };
}
