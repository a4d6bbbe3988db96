// What the frame bench's page draws with: the heaviest skins and the store the screens read.
import { SILENT_SFX, type Sfx } from '../../src/audio/api.ts';
import { createSkinCatalogue } from '../../src/skins/catalogue.ts';
import { drawerFields } from '../../src/skins/drawers/index.ts';
import type { SkinType } from '../../src/skins/types.ts';

export const silent: Sfx = SILENT_SFX;

export const catalogue = createSkinCatalogue({
  clock: { now: () => Date.now(), today: () => '2026-01-01', yesterday: () => '2025-12-31' },
  looks: drawerFields,
});

/** The heaviest skins of each type. */
export const EQUIPPED: Record<SkinType, string> = { ship: 'ship_galaxia', trail: 'trail_galaxia', bg: 'bg_aurora', boom: 'boom_super' };

export const benchStore = {
  fmt: (n: number) => n.toLocaleString('es-ES'), sparks: () => 1234, best: () => 5678, bestAny: () => 5678,
  streakCurrent: () => 3, dailyRewardPending: () => true, DAILY_BONUS: 50,
};
