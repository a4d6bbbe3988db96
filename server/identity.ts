// Who sent a request: a client id and its device token. Every route that acts for a player asks here, so
// the rule (a known id with its token, or a new id while the address may still register one) has one home.
import type { Store } from './store/index.ts';
import type { AuthAnswer } from './store/players.ts';
import type { Budgets } from './limits.ts';
import { tokenHash } from './security.ts';

export interface IdentityDeps {
  players: Pick<Store['players'], 'authenticate'>;
  pepper: string;
  budgets: Pick<Budgets, 'spend'>;
}

/** Checks a well-formed client id and token (the caller reads them): 'auth' for another device's id. */
export function identityCheck(deps: IdentityDeps) {
  return (clientId: string, token: string, ip: string): Promise<AuthAnswer> =>
    deps.players.authenticate(clientId, tokenHash(deps.pepper, token), () => deps.budgets.spend('identitiesPerAddress', ip));
}
