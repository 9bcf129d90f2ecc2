import { INSTALL_MARK } from '../../src/services/session';

export interface StoreContents {
  plain: Record<string, string>;
  protected: Record<string, string>;
}

/**
 * A store's contents with a driver signed in on this install: `token` in protected storage,
 * `plain` beside the install's mark. Seeds a node host's store, or replaces a simulated phone's.
 */
export function signedInStore(token: string, plain: Record<string, string> = {}): StoreContents {
  return { plain: { [INSTALL_MARK]: '1', ...plain }, protected: { api_token: token } };
}
