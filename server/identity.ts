// Who sent a request: a client id and its device token. Every route that acts for a player asks here, so
// the rule (a known id with its token, or a new id while the address may still register one) has one home.
import type { Store } from './store/index.ts';
import type { AuthAnswer, Credentials } from './store/players.ts';
import type { Budgets } from './limits.ts';
import { tokenHash } from './security.ts';

export interface IdentityDeps {
  players: Pick<Store['players'], 'authenticate'>;
  pepper: string;
  budgets: Pick<Budgets, 'spend'>;
  /** told of every sender, the player it was authenticated as and the device's token hash */
  onPlayer?: (sender: string, clientId: string, tokenHash: string) => void;
}

/**
 * Checks a well-formed client id and token (the caller reads them): 'auth' for another device's id.
 * `hashed` is the same check for a caller that read the stored credentials itself, in a statement of its
 * own, with the token's hash from `hash`.
 */
export function identityCheck(deps: IdentityDeps) {
  const mayRegister = (ip: string) => () => deps.budgets.spend('identitiesPerAddress', ip) && deps.budgets.spend('identitiesPerAddressDay', ip);
  const noted = (clientId: string, hash: string, ip: string) => (a: AuthAnswer): AuthAnswer => {
    if (a === 'ok') deps.onPlayer?.(ip, clientId, hash);
    return a;
  };
  const check = (clientId: string, token: string, ip: string): Promise<AuthAnswer> => {
    const hash = tokenHash(deps.pepper, token);
    return deps.players.authenticate(clientId, hash, mayRegister(ip)).then(noted(clientId, hash, ip));
  };
  return Object.assign(check, {
    hash: (token: string) => tokenHash(deps.pepper, token),
    hashed: (clientId: string, hash: string, ip: string, seen: Credentials): Promise<AuthAnswer> =>
      deps.players.authenticate(clientId, hash, mayRegister(ip), seen).then(noted(clientId, hash, ip)),
  });
}
